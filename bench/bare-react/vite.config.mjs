// Built like the app: same plugin and target.
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  base: "./",
  plugins: [react()],
  build: {
    target: ["es2020", "chrome80", "safari14"],
    outDir: process.env.APP_OUT_DIR || "dist",
    emptyOutDir: true,
  },
});
