import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// One build for the device host's pages: the app (UI context) and the phone frame around it.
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
    rollupOptions: {
      input: { app: "app/index.html", frame: "host/page/index.html" },
    },
  },
});
