import { Box, CssBaseline, type SxProps, type Theme } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import {
  AppLocalizationsScope,
  Locale,
  lookupAppLocalizations,
  type AppLocalizations,
} from "../../app/src/l10n/app_localizations";
import type { AppTheme } from "../../app/src/theme/app_theme";
import { backgroundPictureUrl } from "../../app/src/theme/background";
import { buildTheme } from "../../app/src/theme/build_theme";
import { useListenable } from "../../app/src/widgets/notifier";
import type { Navigator } from "../../app/src/widgets/navigation/navigator";
import { NavigatorView } from "../../app/src/widgets/navigation/navigator_view";

export const en = lookupAppLocalizations(new Locale("en"));

/** A test page in one look: its theme, the texts (English unless given) and the look's picture behind. */
export function LookFrame({
  look,
  texts = en,
  sx,
  children,
}: {
  look: AppTheme;
  texts?: AppLocalizations;
  sx?: SxProps<Theme>;
  children: ReactNode;
}): ReactNode {
  return (
    <ThemeProvider theme={buildTheme(look, 1)}>
      <CssBaseline />
      <AppLocalizationsScope.Provider value={texts}>
        <Box
          data-look={look}
          sx={[
            {
              position: "relative",
              color: "text.primary",
              backgroundImage: `url(${backgroundPictureUrl(look)})`,
              backgroundSize: "cover",
            },
            ...(Array.isArray(sx) ? sx : [sx]),
          ]}
        >
          {children}
        </Box>
      </AppLocalizationsScope.Provider>
    </ThemeProvider>
  );
}

/** The full-height column most screens are drawn in. */
export const fullHeight = { height: "100vh", display: "flex", flexDirection: "column" } as const;

/** The dialogs and sheets over the page; it lets taps through while none is open. */
export function DialogLayer({ navigator }: { navigator: Navigator }): ReactNode {
  useListenable(navigator);
  return (
    <Box
      sx={{ position: "absolute", inset: 0, pointerEvents: navigator.routes.length > 0 ? "auto" : "none" }}
    >
      <NavigatorView navigator={navigator} />
    </Box>
  );
}
