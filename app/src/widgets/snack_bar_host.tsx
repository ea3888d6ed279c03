import { Button, Snackbar, SnackbarContent } from "@mui/material";
import type { ReactNode } from "react";
import { useListenable } from "./notifier";
import { SNACK_COLORS, type SnackBars } from "./snack_bars";

const DEFAULT_DURATION_MS = 4000;

/** Shows the controller's current snack bar at the bottom of the app. */
export function SnackBarHost({ snackBars }: { snackBars: SnackBars }): ReactNode {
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
      autoHideDuration={snack.durationMs ?? DEFAULT_DURATION_MS}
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
