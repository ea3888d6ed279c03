import type { AppTheme } from "./app_theme";

// Literal URLs, so the bundler ships the pictures with the page.
const PICTURES: Readonly<Record<AppTheme, string>> = {
  light: new URL("./assets/images/bg_light.png", import.meta.url).href,
  dark: new URL("./assets/images/bg_dark.png", import.meta.url).href,
  blueGrey: new URL("./assets/images/bg_bluegrey_stars.png", import.meta.url).href,
};

/** Where the page finds the picture behind every screen of `theme`. */
export function backgroundPictureUrl(theme: AppTheme): string {
  return PICTURES[theme];
}
