import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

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
    proxy: { "/staff/api": process.env.CONSOLE_API_URL || "http://127.0.0.1:8080" },
  },
});
