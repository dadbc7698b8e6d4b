// Built like the app's reader chunk: same pdf.js build and target.
import { defineConfig } from "vite";

export default defineConfig({
  base: "./",
  build: {
    target: ["es2020", "chrome80", "safari14"],
    outDir: process.env.APP_OUT_DIR || "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 3000,
  },
});
