import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { BackIcon } from "../../widgets/icons";
import type { Navigator } from "../../widgets/navigation/navigator";
import { Route } from "../../widgets/navigation/route";
import { QrScannerController, QrScannerView } from "../../widgets/qr_scanner_view";

/**
 * Pushes the camera page that reads the contact's code; resolves with the raw text of the first
 * code seen, or null when the user goes back without one.
 */
export async function openVerifyScanner(
  navigator: Navigator,
  texts: AppLocalizations,
): Promise<string | null> {
  const camera = new QrScannerController();
  const route: Route<string> = new Route(
    () => (
      <ScannerPage
        texts={texts}
        camera={camera}
        onBack={() => navigator.removeRoute(route as Route<unknown>)}
        onDetect={(codes) => {
          const text = codes[0];
          // The first code closes the page; the pictures still being read after it do nothing.
          if (text === undefined || text === "" || !route.isActive) return;
          navigator.removeRoute(route as Route<unknown>, text);
        }}
      />
    ),
    { name: "verify_scanner" },
  );
  try {
    return (await navigator.push(route)) ?? null;
  } finally {
    camera.dispose();
  }
}

function ScannerPage(props: {
  texts: AppLocalizations;
  camera: QrScannerController;
  onBack: () => void;
  onDetect: (codes: string[]) => void;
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
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <QrScannerView controller={props.camera} onDetect={props.onDetect} />
      </Box>
    </Box>
  );
}
