// Built like the app: same plugin, target and Ionic tree-shaking rule.
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const SIDE_EFFECT_FREE =
  /node_modules[\\/](@ionic[\\/](core|react)|@stencil[\\/]react-output-target)[\\/].*\.m?js$/;

export default defineConfig({
  base: "./",
  plugins: [react()],
  build: {
    target: ["es2020", "chrome80", "safari14"],
    outDir: process.env.APP_OUT_DIR || "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Returning false lets the bundler drop a matching module when nothing it exports is used.
        // The Ionic stylesheets end in .css, so they miss the pattern and keep their side effects.
        moduleSideEffects: (id) => !SIDE_EFFECT_FREE.test(id),
      },
    },
  },
});
