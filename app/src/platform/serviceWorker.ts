import { describeError } from "../shell/errors";
import { isNative } from "./device";

/**
 * Keeps the built app in the browser for offline starts. The phone apps carry their files
 * already, and a worker there would only stand between the WebView and its local files.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNative() || !("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register("./sw.js", { scope: "./" }).catch((err: unknown) => {
      console.error(`Service worker: ${describeError(err)}`);
    });
  };
  // after the first screen's own downloads
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
