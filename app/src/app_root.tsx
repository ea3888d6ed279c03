import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { CssBaseline, ThemeProvider, createTheme, Typography, Box } from "@mui/material";
import type { Platform } from "./platform";

function PlaceholderPage() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h6">Norvalo</Typography>
    </Box>
  );
}

/**
 * Draws the app into `root` on the given device. Returns a function that unmounts it and releases
 * what it registered with the platform.
 */
export function renderApp(root: HTMLElement, platform: Platform): () => void {
  void platform;
  const reactRoot = createRoot(root);
  reactRoot.render(
    <StrictMode>
      <ThemeProvider theme={createTheme()}>
        <CssBaseline />
        <PlaceholderPage />
      </ThemeProvider>
    </StrictMode>,
  );
  return () => reactRoot.unmount();
}
