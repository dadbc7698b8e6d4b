import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import {
  ionicComponentsPerChunk,
  compileEntryEagerly,
  ionicSetupFirst,
  preloadFirstScreen,
  SIDE_EFFECT_FREE,
} from "./build/plugins.ts";
import { readBuildSettings } from "./build/settings.ts";
import { installableApp } from "./build/pwa.ts";
import { firstPaint } from "./build/firstPaint.ts";
import { fontSubsets } from "./build/fonts.ts";

export default defineConfig(({ mode }) => {
  let settings;
  try {
    settings = readBuildSettings(process.env);
  } catch (e) {
    throw new Error(`Build settings: ${(e as Error).message}`);
  }
  return {
    base: "./",
    plugins: [
      react(),
      fontSubsets(),
      ionicSetupFirst(),
      ionicComponentsPerChunk(),
      preloadFirstScreen(),
      compileEntryEagerly(),
      // the first screen painted from static markup before the app's script has run (in the
      // phone app too: the remembered flag is mirrored where the inline script reads it)
      firstPaint(settings),
      // manifest, service worker and the compressed copies (app/build/pwa.ts); a phone app
      // (--mode phone) carries its files and needs none of them
      ...(mode === "phone" ? [] : installableApp()),
    ],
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
