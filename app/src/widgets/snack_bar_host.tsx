import { Button, Snackbar, SnackbarContent } from "@mui/material";
import { ThemeProvider, type Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useListenable } from "./notifier";
import { SNACK_COLORS, type SnackBars } from "./snack_bars";

const DEFAULT_DURATION_MS = 4000;

/**
 * The page background is transparent so the picture shows through, but a snack bar mixes its own
 * colour from it, and a transparent one makes it throw.
 */
export const solidBackground = (outer: Theme): Theme => ({
  ...outer,
  palette: {
    ...outer.palette,
    background: { ...outer.palette.background, default: outer.palette.background.paper },
  },
});

/** Shows the controller's current snack bar at the bottom of the app. */
export function SnackBarHost({ snackBars }: { snackBars: SnackBars }): ReactNode {
  return (
    <ThemeProvider theme={solidBackground}>
      <SnackBarView snackBars={snackBars} />
    </ThemeProvider>
  );
}

function SnackBarView({ snackBars }: { snackBars: SnackBars }): ReactNode {
  useListenable(snackBars);
  const snack = snackBars.current;
  if (snack === null) return null;
  const color =
    snack.color === undefined
      ? undefined
      : ((SNACK_COLORS as Record<string, string>)[snack.color] ?? snack.color);
  return (
    <Snackbar
      key={snack.key}
      open
      autoHideDuration={snack.persist === true ? null : (snack.durationMs ?? DEFAULT_DURATION_MS)}
      onClose={(_event, why) => {
        // A tap elsewhere must not eat an outcome the user has not read yet.
        if (why !== "clickaway") snackBars.close(snack.key, why === "timeout" ? "timeout" : "dismiss");
      }}
      sx={{ position: "absolute" }}
    >
      <SnackbarContent
        message={snack.message}
        sx={color === undefined ? undefined : { backgroundColor: color, color: "#ffffff" }}
        action={
          snack.action === undefined ? undefined : (
            <Button color="inherit" size="small" onClick={() => snackBars.close(snack.key, "action")}>
              {snack.action.label}
            </Button>
          )
        }
      />
    </Snackbar>
  );
}
