// The first paint without the framework: the page carries the markup of the splash and of the
// home menu (rendered from their components while building) and a small inline script that
// shows the one this start opens, chosen from the same stored value the app reads. The app
// removes that copy once its own screen has been painted under it (src/shell/handOver.ts).
import { fileURLToPath } from "node:url";
import { runnerImport, type HtmlTagDescriptor, type Plugin } from "vite";
import type { BuildSettings } from "./settings.ts";
import { ChangedShape } from "./plugins.ts";

const SCREENS = fileURLToPath(new URL("./firstScreens.tsx", import.meta.url));

const NO_CSS = "\0talvero-no-css";

type Screens = { HomeScreen: string; SplashScreen: string };

/** The inline script: the copy of the chosen screen, above the app's (still empty) root. */
export function chooserScript(): string {
  // Same rule as the app: `?material=` opens a material's detail, otherwise a stored
  // "true" opens the home menu and anything else the splash. Storage the browser refuses
  // leaves the choice to the app.
  return (
    `(function(){var d=document,s=null;try{if(!new URLSearchParams(location.search).has("material"))` +
    `s=localStorage.getItem("CapacitorStorage.kKeepMeLoggedIn")==="true"?"HomeScreen":"SplashScreen"}catch(e){}` +
    `var t=s&&d.getElementById("talvero-first-"+s);if(!t)return;var r=d.createElement("div");` +
    `r.id="talvero-first";r.className="talvero-first";r.setAttribute("data-screen",s);` +
    `r.appendChild(t.content.cloneNode(true));` +
    // the first control tapped before the app has taken over is tapped again on the app's screen
    `r.addEventListener("click",function(e){var b=e.target.closest&&e.target.closest("button");` +
    `if(b&&!r.hasAttribute("data-tapped"))r.setAttribute("data-tapped",String([].indexOf.call(r.querySelectorAll("button"),b)))});` +
    `d.body.appendChild(r);r.setAttribute("data-shown-at",String(performance.now()))})()`
  );
}

export function firstPaint(settings: BuildSettings): Plugin {
  return {
    name: "talvero-first-paint",
    apply: "build",
    async transformIndexHtml() {
      const { module } = await runnerImport<{ renderFirstScreens: () => Screens }>(SCREENS, {
        configFile: false,
        logLevel: "error",
        define: { __TALVERO_SETTINGS__: JSON.stringify(settings) },
        // the page's stylesheets come from the app's own build
        plugins: [
          {
            name: "talvero-first-paint-no-css",
            enforce: "pre",
            resolveId: (id) => (/\.css$/.test(id) ? NO_CSS : null),
            load: (id) => (id === NO_CSS ? "export {};" : null),
          },
        ],
      });
      // React's own preload hints for the pictures: the page's head asks for them already
      const screens = Object.fromEntries(
        Object.entries(module.renderFirstScreens()).map(([name, html]) => [
          name,
          html.replace(/<link rel="preload" as="image"[^>]*\/>/g, ""),
        ]),
      );
      for (const [name, html] of Object.entries(screens))
        if (!/<img /.test(html)) throw new ChangedShape(`${name} rendered no picture`);
      const tags: HtmlTagDescriptor[] = Object.entries(screens).map(([name, html]) => ({
        tag: "template",
        attrs: { id: `talvero-first-${name}` },
        children: html,
        injectTo: "body",
      }));
      tags.push({ tag: "script", children: chooserScript(), injectTo: "body" });
      return tags;
    },
  };
}
