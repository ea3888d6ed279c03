/*
 * Draws a centred label as the register page; loading the module adds its builder to the shell's
 * table, without which opening the page by name throws.
 */
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { registerShellScreen } from "./shell_routes";

/** Stand-in until the register screen is built. */
export function RegisterScreen(): ReactNode {
  return (
    <Box
      data-screen="register"
      sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Typography variant="h6">RegisterScreen</Typography>
    </Box>
  );
}

registerShellScreen("RegisterScreen", () => <RegisterScreen />);
