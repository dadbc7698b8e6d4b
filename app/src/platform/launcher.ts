/*
 * Opens outside addresses with the native launcher in the phone apps and in a new tab elsewhere.
 * _launchURL asks canOpen first and calls open only on a yes.
 */
import { AppLauncher } from "@capacitor/app-launcher";
import { isNative } from "./device";

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

const WEB_SCHEMES = /^(https?|mailto|tel):/i;

export const urlLauncher: UrlLauncher = {
  async canOpen(url) {
    if (isNative()) return (await AppLauncher.canOpenUrl({ url })).value;
    return WEB_SCHEMES.test(url);
  },
  async open(url) {
    if (isNative()) {
      await AppLauncher.openUrl({ url });
      return;
    }
    window.open(url, "_blank", "noopener,noreferrer");
  },
};

/** Opens an outside link, or fails with " تعذر فتح " and the address (never shown on screen). */
export async function _launchURL(
  address: string,
  launcher: UrlLauncher = urlLauncher,
): Promise<void> {
  if (await launcher.canOpen(address)) {
    await launcher.open(address);
  } else {
    throw new Error(" تعذر فتح " + address);
  }
}
