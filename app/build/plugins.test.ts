import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import {
  ALL_FUNCTIONS_CALLED_ON_LOAD,
  ChangedShape,
  hintEntry,
  ionicWrappers,
  markIonicWrappersPure,
  preloadFirstScreen,
  withIonicSetup,
} from "./plugins.ts";

/**
 * Resolved the same way as in ionicComponentsPerChunk, so the tests parse the text that the plugin
 * itself reads.
 */
const ionicIndex = readFileSync(createRequire(import.meta.url).resolve("@ionic/react"), "utf8");

describe("the Ionic components plugin", () => {
  it("reads the installed @ionic/react", () => {
    const wrappers = ionicWrappers(ionicIndex);
    expect(wrappers.get("IonContent")).toMatch(/^import React from 'react';\n/);
    expect(markIonicWrappersPure(ionicIndex)).toContain("= /*@__PURE__*/ createReactComponent(");
  });

  // The first row leaves no wrapper to match, so the expected names are missing. The second still
  // matches the wrappers but finds no import for their elements, which is the other throw. If
  // replaceAll found nothing to replace, the index would stay valid and the row would fail.
  it.each([
    [
      "wrappers written another way",
      ionicIndex.replaceAll("/*@__PURE__*/ createComponent({", "createComponent({"),
    ],
    [
      "imports of the elements moved",
      ionicIndex.replaceAll("from '@ionic/core/components/", "from '@ionic/core/elements/"),
    ],
  ])("fails the build when %s", (_name, changed) => {
    expect(() => ionicWrappers(changed)).toThrow(ChangedShape);
  });

  it("fails the build when there is no wrapper call to mark pure", () => {
    expect(() => markIonicWrappersPure("export const x = 1;\n")).toThrow(ChangedShape);
  });
});

describe("the Ionic setup plugin", () => {
  const SETUP = "/a/src/ui/ionic.ts";
  const source = [
    'import { IonMenu } from "@ionic/react";',
    'import { useState } from "react";',
    "export const x = 1;",
  ].join("\n");

  // From /a/src/ui the relative path is plain "ionic.ts", which would be read as a package name,
  // hence the added "./".
  it.each([
    ["a screen in another folder", "/a/src/home/HomeDrawer.tsx", "../ui/ionic.ts"],
    ["a module beside the setup", "/a/src/ui/AppAlert.tsx", "./ionic.ts"],
  ])("imports the setup first in %s, on the same line", (_name, id, path) => {
    const out = withIonicSetup(source, id, SETUP)!;
    expect(out).toBe(`import ${JSON.stringify(path)};${source}`);
    // The plugin returns no source map for this change, so an added line would shift every
    // position after it.
    expect(out.split("\n")).toHaveLength(source.split("\n").length);
  });

  // The match cannot cross a semicolon, so it starts at the second import. The inline "type
  // AlertButton" does not make that import type-only, because only a "type" right after "import"
  // does.
  it("finds an import written over several lines, among others", () => {
    const code =
      'import "./a.css";\nimport {\n  IonAlert,\n  type AlertButton,\n} from "@ionic/react";\n';
    expect(withIonicSetup(code, "/a/src/ui/AppAlert.tsx", SETUP)).toMatch(
      /^import "\.\/ionic\.ts";/,
    );
  });

  it.each([
    ["Ionic's stylesheets", 'import "@ionic/react/css/core.css";\nimport { x } from "./x";'],
    ["types alone", 'import type { AlertButton } from "@ionic/react";'],
    ["Ionic's core helpers", 'import { createGesture } from "@ionic/core/components";'],
    ["nothing of Ionic", 'import { useState } from "react";'],
  ])("leaves a module that imports %s as it is", (_name, code) => {
    expect(withIonicSetup(code, "/a/src/shell/x.ts", SETUP)).toBeNull();
  });

  // Without this exception the setup module would import itself.
  it("leaves the setup itself as it is", () => {
    expect(withIonicSetup(source, SETUP, SETUP)).toBeNull();
  });
});

describe("the first-screen preload plugin", () => {
  // Passing a facade is what makes the chunk a dynamic entry, the only kind accepted as a screen's
  // start.
  const chunk = (fileName: string, code: string, facade?: string) => ({
    type: "chunk",
    fileName,
    code,
    isEntry: false,
    isDynamicEntry: facade !== undefined,
    facadeModuleId: facade,
    imports: [],
    viteMetadata: { importedCss: new Set<string>() },
  });
  // The handler finds the font by its key in the bundle, not by fileName, so the two may differ
  // here. The "../" before images/back.png is dropped when the stylesheet is read.
  const bundle = {
    "home.js": chunk(
      "home.js",
      'src="images/main.png" className="talvero-background"',
      "/a/HomeScreen.tsx",
    ),
    "splash.js": chunk("splash.js", 'src="images/logo.png"', "/a/SplashScreen.tsx"),
    "page.css": {
      type: "asset",
      fileName: "page.css",
      source: '.talvero-background{background:url("../images/back.png")}',
    },
    "assets/source-sans-pro-latin-700-normal-x1.woff2": {
      type: "asset",
      fileName: "f.woff2",
      source: "",
    },
  };
  const run = (b: Record<string, unknown>) => {
    const hook = preloadFirstScreen().transformIndexHtml as unknown as {
      handler: (html: string, ctx: { bundle: unknown }) => { tags: { children: string }[] };
    };
    return hook.handler("<html></html>", { bundle: b });
  };

  it("lists the first screens' chunks, pictures and title font", () => {
    const script = run(bundle).tags[0].children;
    expect(script).toContain('"js":["home.js"]');
    // Order matters in this text: pictures quoted in the chunk come first, then backgrounds of the
    // classes it names.
    expect(script).toContain('"img":["images/main.png","images/back.png"]');
    expect(script).toContain("source-sans-pro-latin-700-normal-x1.woff2");
  });

  it.each([
    [
      "the home menu's chunk is gone",
      { ...bundle, "home.js": chunk("home.js", "", "/a/Other.tsx") },
    ],
    [
      "no stylesheet names a background",
      { ...bundle, "page.css": { type: "asset", fileName: "page.css", source: "" } },
    ],
    [
      "the title font was renamed",
      { ...bundle, "assets/source-sans-pro-latin-700-normal-x1.woff2": undefined },
    ],
    [
      "a chunk has no metadata",
      { ...bundle, "splash.js": { ...bundle["splash.js"], viteMetadata: undefined } },
    ],
  ])("fails the build when %s", (_name, changed) => {
    // A key left with an undefined value would raise a TypeError when the handler reads its type,
    // so it is removed to stand for a file that is absent. The nested viteMetadata stays
    // undefined, as its row needs.
    const defined = Object.fromEntries(Object.entries(changed).filter(([, v]) => v !== undefined));
    expect(() => run(defined)).toThrow(ChangedShape);
  });
});

describe("the compile hint of the entry", () => {
  const chunk = (fileName: string, isEntry: boolean) => ({
    type: "chunk",
    fileName,
    isEntry,
    code: "const a=1;\nexport{a};",
  });
  const map = (fileName: string) => ({
    type: "asset",
    fileName,
    source: JSON.stringify({ version: 3, mappings: "AAAA;AACA" }),
  });
  const hint = (bundle: Record<string, unknown>) =>
    hintEntry(bundle as unknown as Parameters<typeof hintEntry>[0]);

  it("opens the entry alone with the hint and moves its map down a line", () => {
    const bundle = {
      "index.js": chunk("index.js", true),
      "index.js.map": map("index.js.map"),
      "home.js": chunk("home.js", false),
    };
    // hintEntry changes the bundle in place and returns nothing, so the checks below read the same
    // objects.
    hint(bundle);
    expect(bundle["index.js"].code).toBe(`${ALL_FUNCTIONS_CALLED_ON_LOAD}const a=1;\nexport{a};`);
    expect(JSON.parse(bundle["index.js.map"].source)).toEqual({
      version: 3,
      mappings: ";AAAA;AACA",
    });
    expect(bundle["home.js"].code).toBe("const a=1;\nexport{a};");
  });

  it.each([
    ["no entry", { "home.js": chunk("home.js", false) }],
    ["two entries", { "a.js": chunk("a.js", true), "b.js": chunk("b.js", true) }],
  ])("fails the build with %s", (_name, bundle) => {
    expect(() => hint(bundle)).toThrow(ChangedShape);
  });
});
