import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const api = process.env.CONSOLE_API_URL || "http://localhost:8080";

export default defineConfig({
  base: "/staff/",
  plugins: [react()],
  build: {
    outDir: process.env.CONSOLE_OUT_DIR || "dist",
    emptyOutDir: true,
    // the server's CSP allows no inline script
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
  server: {
    proxy: {
      "/staff/api": {
        target: api,
        // the server takes changes only from its own origin; this dev server on localhost
        // stands in for it
        headers: { origin: new URL(api).origin },
      },
    },
  },
});
