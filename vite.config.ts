import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// One build for the device host's pages: the app (UI context) and the phone frame around it; for
// the browser tests and the benchmark (NORVALO_PAGE_PROBE=1) also their probe of the platform.
const probe = process.env.NORVALO_PAGE_PROBE === "1";

export default defineConfig({
  root: import.meta.dirname,
  base: "/",
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: "dist/page",
    emptyOutDir: true,
    target: "es2022",
    reportCompressedSize: false,
    chunkSizeWarningLimit: probe ? 4000 : 500,
    rollupOptions: {
      input: {
        app: "app/index.html",
        frame: "host/page/index.html",
        ...(probe ? { probe: "test/browser/probe.html" } : {}),
      },
    },
  },
});
