import { App } from "@capacitor/app";
import { platformName } from "./device";

/** Android's hardware back button; returns the function that removes the listener. */
export function onHardwareBack(handler: () => void): () => void {
  if (platformName() !== "android") return () => {};
  const listener = App.addListener("backButton", handler);
  return () => {
    void listener.then((l) => l.remove());
  };
}

/**
 * Ends the app with status 0 where the platform allows it (Android). iOS forbids quitting
 * and a browser tab closes only if a script opened it. Returns false when nothing could be done.
 */
export async function exitApp(): Promise<boolean> {
  switch (platformName()) {
    case "android":
      await App.exitApp();
      return true;
    case "ios":
      return false;
    default:
      window.close();
      return window.closed;
  }
}
