/** The app's appearance variants, in this order; stored by name. */
export type AppTheme = "light" | "dark" | "blueGrey";

export const APP_THEMES: readonly AppTheme[] = ["light", "dark", "blueGrey"];

/** The seed of the generated colour schemes and the app's accent. */
export const SEED_COLOR = 0xff546e7a;

/** The warning colour of notices such as the developer options' banner. */
export const WARNING_COLOR = 0xffff9800;
