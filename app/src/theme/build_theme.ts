// The type scale is drawn in Roboto, served with the page: a device without it would fall back to
// a wider face that cuts labels the scale was measured for.
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/600.css";
import "@fontsource/roboto/700.css";
import { hexFromArgb } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";
import type { AppTheme } from "./app_theme";
import { SEED_COLOR, WARNING_COLOR } from "./app_theme";
import { colorSchemeFromSeed, type ColorScheme } from "./color_scheme";
import { elevationShadows, m3Components, M3_SHAPE, typeScale } from "./material3";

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
  /** The seed itself: icons, active switches and radio buttons of the settings. */
  accent: string;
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

const APP_BAR_MAX_TEXT_SCALE = 1.34;

/**
 * The MUI theme of a variant at a text scale: the seed's generated scheme at the variant's
 * brightness, the Material 3 components and type scale (every size in rem, so the text scale
 * multiplies it), a transparent page background (the picture shows through), flat app bars.
 */
export function buildTheme(appTheme: AppTheme, textScale: number): Theme {
  const look = APP_THEME_LOOKS[appTheme];
  const scheme = colorSchemeFromSeed(SEED_COLOR, look.brightness);
  const shadows = elevationShadows(scheme);
  const m3 = m3Components(scheme, shadows, textScale);
  return createTheme({
    norvalo: { appTheme, look, scheme, accent: hexFromArgb(SEED_COLOR), textScale },
    palette: {
      mode: look.brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      warning: { main: hexFromArgb(WARNING_COLOR) },
      background: { default: "transparent", paper: scheme.surfaceContainerHigh },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: look.dividerColor,
    },
    typography: typeScale(textScale),
    // The unit of `borderRadius` in `sx`: 1 is the smallest Material 3 corner.
    shape: { borderRadius: M3_SHAPE.extraSmall },
    shadows,
    components: {
      ...m3,
      MuiAppBar: {
        defaultProps: { elevation: 0, position: "static" },
        styleOverrides: {
          root: {
            backgroundColor: look.appBarBackground,
            color: look.appBarForeground,
            backgroundImage: "none",
            boxShadow: "none",
            // The bar's title and actions grow with the text only up to 1.34 times, as a phone's
            // app bar does, so a long title still leaves room for the actions.
            "& .MuiTypography-h6": {
              fontSize: `${(22 * Math.min(textScale, APP_BAR_MAX_TEXT_SCALE)) / 16}rem`,
            },
            "& .MuiButton-root": {
              fontSize: `${(14 * Math.min(textScale, APP_BAR_MAX_TEXT_SCALE)) / 16}rem`,
            },
          },
        },
      },
      MuiCard: {
        ...m3?.MuiCard,
        styleOverrides: {
          root: { ...(m3?.MuiCard?.styleOverrides?.root as object), backgroundColor: look.cardColor },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: look.dividerColor } } },
    },
  });
}
