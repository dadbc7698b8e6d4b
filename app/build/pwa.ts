// The installable web app: manifest, service worker, and the compressed copies the server sends.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const THEME_COLOR = "#F28447";

/** Files the service worker keeps for an offline start: the app's own build, nothing else. */
const PRECACHED = ["**/*.{js,mjs,css,html,woff2,png,svg,wav}"];
const NOT_PRECACHED = [
  // pdf.js's worker (1.3 MB) only runs on a document, and documents need the network anyway
  "**/pdf.worker*",
  // font subsets for scripts the app never shows (Turkish needs latin-ext)
  "**/*-{cyrillic,cyrillic-ext,greek,greek-ext,vietnamese}-*.woff2",
];

const COMPRESSED = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this the headers cost more than compression saves. */
const COMPRESS_MIN_BYTES = 1024;

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else yield full;
  }
}

/** Writes name.br and name.gz beside each text file of the build, where they are smaller. */
export function precompress(
  dir: string,
): { file: string; bytes: number; br: number; gz: number }[] {
  const out = [];
  for (const file of files(dir)) {
    if (!COMPRESSED.test(file) || statSync(file).size < COMPRESS_MIN_BYTES) continue;
    const data = readFileSync(file);
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    if (br.length < data.length) writeFileSync(`${file}.br`, br);
    if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
    out.push({ file, bytes: data.length, br: br.length, gz: gz.length });
  }
  return out;
}

function precompressPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "talvero-precompress",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    // after the service worker has been written, so that it is compressed too
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        precompress(resolve(config.root, config.build.outDir));
      },
    },
  };
}

export function installableApp(): Plugin[] {
  return [
    ...VitePWA({
      // main.tsx registers it, outside the phone apps only
      injectRegister: false,
      registerType: "autoUpdate",
      includeAssets: [],
      // the globs already take the icons; the manifest is added on its own
      includeManifestIcons: false,
      manifest: {
        id: "./",
        name: "TALVERO",
        short_name: "TALVERO",
        lang: "ar",
        start_url: "./",
        scope: "./",
        display: "standalone",
        theme_color: THEME_COLOR,
        background_color: "#FFFFFF",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "icons/maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        globPatterns: PRECACHED,
        globIgnores: NOT_PRECACHED,
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        // A start online always loads the page from the server, so the build deployed last is
        // the one that starts; the worker of that build takes over at once and drops the old
        // files. Offline, the page the worker keeps is served instead.
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        navigateFallback: null,
        // "/" must not be answered from the kept files while the server is there
        directoryIndex: null,
        runtimeCaching: [
          {
            // the app's own start page only: other pages of the server (the staff console) are
            // none of the worker's business
            urlPattern: ({ request, url, sameOrigin }) => {
              const base = new URL("./", self.location.href).pathname;
              return (
                sameOrigin &&
                request.mode === "navigate" &&
                (url.pathname === base || url.pathname === `${base}index.html`)
              );
            },
            handler: "NetworkOnly",
            options: {
              precacheFallback: { fallbackURL: "index.html" },
            },
          },
        ],
      },
    }),
    {
      name: "talvero-touch-icon",
      apply: "build",
      transformIndexHtml: () => [
        {
          tag: "link",
          attrs: { rel: "apple-touch-icon", href: "./icons/apple-touch-icon.png" },
          injectTo: "head",
        },
      ],
    },
    precompressPlugin(),
  ];
}
