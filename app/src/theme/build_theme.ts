import { createTheme, type Theme } from "@mui/material/styles";
import type { AppTheme } from "./app_theme";
import { SEED_COLOR } from "./app_theme";
import { colorSchemeFromSeed, type ColorScheme } from "./color_scheme";

/** What sets the app's variants apart beyond the generated scheme. */
export interface AppThemeLook {
  brightness: "light" | "dark";
  appBarBackground: string;
  appBarForeground: string;
  cardColor: string;
  dividerColor: string;
  /** File name of the picture behind every page, in the app's images. */
  backgroundPicture: string;
}

export const APP_THEME_LOOKS: Readonly<Record<AppTheme, AppThemeLook>> = {
  light: {
    brightness: "light",
    appBarBackground: "#f0ebe3",
    appBarForeground: "#333333",
    cardColor: "#f0ebe3",
    dividerColor: "#e0e0e0",
    backgroundPicture: "assets/images/bg_light.png",
  },
  dark: {
    brightness: "dark",
    appBarBackground: "#1a1a1a",
    appBarForeground: "#ffffff",
    cardColor: "#1e1e1e",
    dividerColor: "#424242",
    backgroundPicture: "assets/images/bg_dark.png",
  },
  blueGrey: {
    brightness: "dark",
    appBarBackground: "#1c2733",
    appBarForeground: "#ffffff",
    cardColor: "#22303c",
    dividerColor: "#424242",
    backgroundPicture: "assets/images/bg_bluegrey_stars.png",
  },
};

/** The app's own part of the MUI theme, for screens that pick colours themselves. */
export interface NorvaloThemeExtras {
  appTheme: AppTheme;
  look: AppThemeLook;
  scheme: ColorScheme;
  /** The linear text scale the page is drawn with. */
  textScale: number;
}

declare module "@mui/material/styles" {
  interface Theme {
    norvalo: NorvaloThemeExtras;
  }
  interface ThemeOptions {
    norvalo?: NorvaloThemeExtras;
  }
}

/** MUI's base font size; the text scale multiplies it, and every rem size of the theme with it. */
const BASE_FONT_SIZE = 14;

/**
 * The MUI theme of a variant at a text scale: the seed's generated scheme at the variant's
 * brightness, a transparent page background (the picture shows through), flat app bars.
 */
export function buildTheme(appTheme: AppTheme, textScale: number): Theme {
  const look = APP_THEME_LOOKS[appTheme];
  const scheme = colorSchemeFromSeed(SEED_COLOR, look.brightness);
  return createTheme({
    norvalo: { appTheme, look, scheme, textScale },
    palette: {
      mode: look.brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: "transparent", paper: scheme.surfaceContainerHigh },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: look.dividerColor,
    },
    typography: { fontSize: BASE_FONT_SIZE * textScale },
    shape: { borderRadius: 12 },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, position: "static" },
        styleOverrides: {
          root: {
            backgroundColor: look.appBarBackground,
            color: look.appBarForeground,
            backgroundImage: "none",
          },
        },
      },
      MuiCard: { styleOverrides: { root: { backgroundColor: look.cardColor, backgroundImage: "none" } } },
      MuiDivider: { styleOverrides: { root: { borderColor: look.dividerColor } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
    },
  });
}
