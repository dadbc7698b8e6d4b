import { Capacitor } from "@capacitor/core";

export type PlatformName = "android" | "ios" | "web";

export function platformName(): PlatformName {
  const p = Capacitor.getPlatform();
  return p === "android" || p === "ios" ? p : "web";
}

export const isNative = (): boolean => Capacitor.isNativePlatform();

/** An iPhone or iPad, in the app or in its browser (where iOS gestures are expected). */
export function isIos(): boolean {
  if (platformName() === "ios") return true;
  const ua = navigator.userAgent;
  // iPadOS presents itself as a Mac with touch.
  return /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1);
}
