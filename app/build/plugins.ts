// The app's two build plugins. Each parses what another tool wrote (Ionic's bundle, Vite's
// output) and fails the build when that no longer looks as expected, instead of silently
// losing the saving or the preload.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin, Rollup } from "vite";

// Ionic's packages are not marked side-effect free; without this every component ships.
export const SIDE_EFFECT_FREE =
  /node_modules[\\/](@ionic[\\/](core|react)|@stencil[\\/]react-output-target)[\\/].*\.m?js$/;

const IONIC_REACT_INDEX = /node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const VIRTUAL = "\0ionic-react-component:";

/** A build stops here: what a plugin parses has changed shape (most likely an upgrade). */
export class ChangedShape extends Error {
  constructor(what: string) {
    super(`${what}; the build plugin in app/build/plugins.ts needs updating`);
    this.name = "ChangedShape";
  }
}

/** Components the app uses, which must be among the wrappers found. */
const EXPECTED_WRAPPERS = ["IonContent", "IonHeader", "IonMenu", "IonSegment", "IonToolbar"];

/**
 * The plain component wrappers of @ionic/react's index, each as the source of a module of its
 * own. Throws when the index is no longer written the way this reads it.
 */
export function ionicWrappers(source: string): Map<string, string> {
  const imports = new Map<string, string>();
  for (const m of source.matchAll(
    /^import \{ ([^}]+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm,
  )) {
    for (const part of m[1].split(","))
      imports.set(part.trim().split(" as ").pop()!, `import { ${m[1]} } from '${m[2]}';`);
  }
  const wrappers = new Map<string, string>();
  const unresolved: string[] = [];
  for (const m of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm,
  )) {
    const names = [...new Set(m[0].match(/\b(?:Ion\w+|defineCustomElement)\$\w+/g) ?? [])];
    const lines = names.map((n) => imports.get(n));
    if (lines.some((l) => l === undefined)) {
      unresolved.push(m[1]);
      continue;
    }
    wrappers.set(
      m[1],
      [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        ...new Set(lines),
        `export ${m[0]}`,
      ].join("\n"),
    );
  }
  if (unresolved.length > 0) {
    throw new ChangedShape(
      `@ionic/react: no import found for the wrappers ${unresolved.join(", ")}`,
    );
  }
  const missing = EXPECTED_WRAPPERS.filter((n) => !wrappers.has(n));
  if (missing.length > 0) {
    throw new ChangedShape(
      `@ionic/react: the wrappers ${missing.join(", ")} were not found in its index`,
    );
  }
  return wrappers;
}

/** @ionic/react's top-level wrapper calls marked pure; throws when there is none to mark. */
export function markIonicWrappersPure(code: string): string {
  let marked = 0;
  const out = code.replace(
    /^const (\w+) = (createReactComponent|createForwardRef|React\.memo|React\.createContext)\(/gm,
    (_all, name: string, call: string) => {
      marked++;
      return `const ${name} = /*@__PURE__*/ ${call}(`;
    },
  );
  if (marked === 0) throw new ChangedShape("@ionic/react: no top-level wrapper call to mark pure");
  return out;
}

/**
 * @ionic/react is one module that imports every custom element it wraps, so any Ionic component
 * used by any lazy screen ended up in the entry chunk. Its plain wrappers are copied into one
 * small module each and the app's imports of them are pointed there: each element's code now
 * lands in the chunk of the screens that use it. Top-level wrappers of components the app never
 * uses (ion-nav, the tab bar) are also marked pure so that they are shaken out.
 */
export function ionicComponentsPerChunk(): Plugin {
  const indexPath = createRequire(import.meta.url).resolve("@ionic/react");
  const wrappers = ionicWrappers(readFileSync(indexPath, "utf8"));
  return {
    name: "talvero-ionic-components-per-chunk",
    apply: "build",
    resolveId(id) {
      return id.startsWith(VIRTUAL) ? id : null;
    },
    load(id) {
      return id.startsWith(VIRTUAL) ? wrappers.get(id.slice(VIRTUAL.length)) : null;
    },
    transform(code, id) {
      if (IONIC_REACT_INDEX.test(id)) return markIonicWrappersPure(code);
      if (id.includes("node_modules") || !/\.[jt]sx?$/.test(id.split("?")[0])) return null;
      let changed = false;
      const out = code.replace(
        /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/react["'];?/g,
        (all, list: string) => {
          const kept: string[] = [];
          const moved: string[] = [];
          for (const spec of list
            .split(",")
            .map((x) => x.trim())
            .filter(Boolean)) {
            const name = spec.split(/\s+as\s+/)[0];
            if (wrappers.has(name))
              moved.push(`import { ${spec} } from ${JSON.stringify(VIRTUAL + name)};`);
            else kept.push(spec);
          }
          if (moved.length === 0) return all;
          changed = true;
          return [
            ...(kept.length ? [`import { ${kept.join(", ")} } from "@ionic/react";`] : []),
            ...moved,
          ].join("\n");
        },
      );
      return changed ? { code: out, map: null } : null;
    },
  };
}

/** A value import from @ionic/react (type-only imports are erased and need no setup). */
const IMPORTS_IONIC_REACT = /^\s*import\s+(?!type\b)[^;]*?\bfrom\s*["']@ionic\/react["']/m;

/**
 * The source of `id` with Ionic's setup imported first when it imports @ionic/react; null when
 * it does not. Prepended on the first line, so that the lines of the source map stay.
 */
export function withIonicSetup(code: string, id: string, setup: string): string | null {
  if (id === setup || !IMPORTS_IONIC_REACT.test(code)) return null;
  let path = relative(dirname(id), setup).split(sep).join("/");
  if (!path.startsWith(".")) path = `./${path}`;
  return `import ${JSON.stringify(path)};${code}`;
}

/**
 * Ionic's setup (src/ui/ionic.ts) runs before the first Ionic element of any screen, and only
 * then: every app module that imports @ionic/react imports the setup first. The entry and the
 * first screens import no Ionic, so none of it is loaded or run before the app has taken over.
 */
export function ionicSetupFirst(): Plugin {
  const setup = fileURLToPath(new URL("../src/ui/ionic.ts", import.meta.url));
  return {
    name: "talvero-ionic-setup-first",
    enforce: "pre",
    transform(code, id) {
      const file = id.split("?")[0];
      if (file.includes("node_modules") || !/\.[jt]sx?$/.test(file)) return null;
      const out = withIonicSetup(code, file, setup);
      return out === null ? null : { code: out, map: null };
    },
  };
}

/**
 * The first screen's chunk is otherwise requested only once the entry has run (a few hundred ms
 * on a slow phone). A tiny script in the page's head asks for the chunks of the screen that this
 * start will show (home menu when the session is remembered, splash otherwise), with their
 * imports and stylesheets, so they download and compile while the entry does. The pictures those
 * chunks show (their "images/..." sources and the background of the page classes they use) and
 * the screen's title font are asked for too: requested at render time they arrived only after
 * the first paint, and their decoding and load events then ran as extra tasks.
 */
export function preloadFirstScreen(): Plugin {
  // The title font of each first screen (the home menu's bar title is Source Sans Pro bold).
  const TITLE_FONTS: Record<string, RegExp> = {
    HomeScreen: /source-sans-pro-latin-700-normal-[\w-]+\.woff2$/,
  };
  return {
    name: "talvero-preload-first-screen",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        // Page classes whose background is a picture, from the page's own stylesheets.
        const backgrounds = new Map<string, string>();
        for (const a of Object.values(bundle)) {
          if (a.type !== "asset" || !a.fileName.endsWith(".css")) continue;
          const css = typeof a.source === "string" ? a.source : new TextDecoder().decode(a.source);
          for (const m of css.matchAll(
            /\.([\w-]+)\{[^}]*?url\(["']?(?:\.\.\/|\.\/|\/)?(images\/[^"')]+)["']?\)/g,
          ))
            backgrounds.set(m[1], m[2]);
        }
        const files = (screen: string) => {
          const start = Object.values(bundle).find(
            (c) =>
              c.type === "chunk" &&
              c.isDynamicEntry &&
              c.facadeModuleId?.endsWith(`/${screen}.tsx`),
          );
          if (!start || start.type !== "chunk")
            throw new ChangedShape(`no lazy chunk of ${screen}.tsx in the build`);
          const js = new Set<string>();
          const css = new Set<string>();
          const img = new Set<string>();
          const visit = (name: string) => {
            const c = bundle[name];
            if (!c || c.type !== "chunk" || js.has(name) || c.isEntry) return;
            js.add(name);
            if (!c.viteMetadata)
              throw new ChangedShape(`Vite wrote no metadata for the chunk ${name}`);
            c.viteMetadata.importedCss.forEach((f) => css.add(f));
            for (const m of c.code.matchAll(
              /["'`](images\/[\w./-]+\.(?:png|jpe?g|webp|svg))["'`]/g,
            ))
              img.add(m[1]);
            for (const [cls, file] of backgrounds)
              if (new RegExp(`[\`"' ]${cls}[\`"' ]`).test(c.code)) img.add(file);
            c.imports.forEach(visit);
          };
          visit(start.fileName);
          const fontRule = TITLE_FONTS[screen];
          const font = fontRule ? Object.keys(bundle).filter((f) => fontRule.test(f)) : [];
          if (fontRule && font.length === 0)
            throw new ChangedShape(`no font file like ${String(fontRule)}`);
          return { js: [...js], css: [...css], img: [...img], font };
        };
        if (backgrounds.size === 0)
          throw new ChangedShape("no page class with a background picture in the stylesheets");
        const home = files("HomeScreen");
        if (home.img.length === 0)
          throw new ChangedShape("no picture found in the home menu's chunks");
        const lists = JSON.stringify({ home, splash: files("SplashScreen") });
        const script =
          `(function(){try{var l=${lists};` +
          `var f=localStorage.getItem("CapacitorStorage.kKeepMeLoggedIn")==="true"?l.home:l.splash;` +
          `var add=function(r,h,as){var e=document.createElement("link");e.rel=r;e.href="./"+h;` +
          `if(r==="modulepreload"||as==="font")e.crossOrigin="";if(as)e.as=as;document.head.appendChild(e)};` +
          `f.js.forEach(function(h){add("modulepreload",h)});f.css.forEach(function(h){add("preload",h,"style")});` +
          `f.font.forEach(function(h){add("preload",h,"font")});f.img.forEach(function(h){add("preload",h,"image")})}catch(e){}})()`;
        return { html, tags: [{ tag: "script", children: script, injectTo: "head" }] };
      },
    },
  };
}

/** Chromium's hint that every function of a script runs while the page loads. */
export const ALL_FUNCTIONS_CALLED_ON_LOAD = "//# allFunctionsCalledOnLoad\n";

/** The entry chunk of `bundle` opens with the compile hint; its source map follows. */
export function hintEntry(bundle: Rollup.OutputBundle): void {
  const entries = Object.values(bundle).filter((c) => c.type === "chunk" && c.isEntry);
  const entry = entries[0];
  if (entries.length !== 1 || entry.type !== "chunk")
    throw new ChangedShape(`${entries.length} entry chunks in the build, not one`);
  entry.code = ALL_FUNCTIONS_CALLED_ON_LOAD + entry.code;
  // the map's lines move down by one
  const map = bundle[`${entry.fileName}.map`];
  if (map?.type === "asset" && typeof map.source === "string") {
    const parsed = JSON.parse(map.source) as { mappings: string };
    parsed.mappings = ";" + parsed.mappings;
    map.source = JSON.stringify(parsed);
  } else if (entry.map) entry.map.mappings = ";" + entry.map.mappings;
}

/**
 * The entry chunk opens with Chromium's compile hint: its functions (React's renderer and the
 * shell, nearly all of which run before the first screen) are compiled with the script instead
 * of one by one on their first call, in the middle of the first render. In a trace at CPU x4
 * the script's compile grew by 15-30 ms, its evaluation and the first render shrank by more.
 * Other engines ignore the comment.
 */
export function compileEntryEagerly(): Plugin {
  return {
    name: "talvero-compile-entry-eagerly",
    apply: "build",
    // after Vite's own code in front of the entry (its list of the chunks to preload)
    generateBundle: { order: "post", handler: (_options, bundle) => hintEntry(bundle) },
  };
}
