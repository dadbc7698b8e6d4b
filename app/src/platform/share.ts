import { Share } from "@capacitor/share";
import { isNative } from "./device";

export type ShareOutcome = "shared" | "copied" | "unavailable";

/** The platform's share sheet; in a browser without one, the text goes to the clipboard. */
export async function shareText(text: string): Promise<ShareOutcome> {
  if (isNative()) {
    await Share.share({ text });
    return "shared";
  }
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ text });
      return "shared";
    } catch (e) {
      // The user closing the sheet is not a failure.
      if ((e as DOMException).name === "AbortError") return "shared";
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    return "copied";
  } catch {
    return "unavailable";
  }
}
