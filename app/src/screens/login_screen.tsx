/*
 * Draws a centred label as the login page and, when the module loads, registers that page under
 * its name, so shellScreen and shellRoute can build it.
 */
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { registerShellScreen } from "./shell_routes";

/** Stand-in until the login screen is built. */
export function LoginScreen(): ReactNode {
  return (
    <Box
      data-screen="login"
      sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Typography variant="h6">LoginScreen</Typography>
    </Box>
  );
}

registerShellScreen("LoginScreen", () => <LoginScreen />);
