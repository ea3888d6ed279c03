/*
 * Draws a centred label as the settings page and registers its builder while the module loads, so
 * that other pages can open it without importing it.
 */
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { registerShellScreen } from "./shell_routes";

/** Stand-in until the settings screen is built. */
export function SettingsScreen(): ReactNode {
  return (
    <Box
      data-screen="settings"
      sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Typography variant="h6">SettingsScreen</Typography>
    </Box>
  );
}

registerShellScreen("SettingsScreen", () => <SettingsScreen />);
