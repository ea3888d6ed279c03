import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { BackIcon } from "../../widgets/icons";
import type { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";

/**
 * Pushes the camera page that reads the contact's code; resolves with the raw text of the first
 * code seen, or null when the user goes back without one.
 */
export async function openVerifyScanner(
  navigator: Navigator,
  texts: AppLocalizations,
): Promise<string | null> {
  const route: Route<string> = new Route(
    () => (
      <ScannerPage
        texts={texts}
        onBack={() => navigator.removeRoute(route as Route<unknown>)}
        onCode={(text) => {
          // The first code closes the page; later detections of the same frame do nothing.
          if (route.isActive) navigator.removeRoute(route as Route<unknown>, text);
        }}
      />
    ),
    { name: "verify_scanner" },
  );
  return (await navigator.push(route)) ?? null;
}

function ScannerPage(props: {
  texts: AppLocalizations;
  onBack: () => void;
  onCode: (text: string) => void;
}): ReactNode {
  return (
    <Box
      data-screen="verify_scanner"
      sx={{ flex: 1, display: "flex", flexDirection: "column", height: "100%" }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton
            color="inherit"
            aria-label={props.texts.settingsClose}
            edge="start"
            onClick={props.onBack}
          >
            <BackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            {props.texts.verifyScanBtn}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, position: "relative", bgcolor: "#000" }} />
    </Box>
  );
}
