import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { readBuildSettings } from "./build/settings.ts";

// Ionic's packages are not marked side-effect free; without this every component ships.
const SIDE_EFFECT_FREE =
  /node_modules[\\/](@ionic[\\/](core|react)|@stencil[\\/]react-output-target)[\\/].*\.m?js$/;

export default defineConfig(() => {
  let settings;
  try {
    settings = readBuildSettings(process.env);
  } catch (e) {
    throw new Error(`Build settings: ${(e as Error).message}`);
  }
  return {
    base: "./",
    plugins: [react()],
    define: {
      __TALVERO_SETTINGS__: JSON.stringify(settings),
    },
    build: {
      target: ["es2020", "chrome80", "safari14"],
      outDir: process.env.APP_OUT_DIR || "dist",
      emptyOutDir: true,
      chunkSizeWarningLimit: 1500,
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !SIDE_EFFECT_FREE.test(id),
        },
      },
    },
  };
});
