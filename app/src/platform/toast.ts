// Toasts drawn by the app itself, so they look the same on every platform.

export type ToastLook = "standard" | "default";

const SHORT_MS = 2000;

let host: HTMLElement | null = null;

function toastHost(): HTMLElement {
  if (host && document.body.contains(host)) return host;
  host = document.createElement("div");
  host.className = "talvero-toast-host";
  document.body.appendChild(host);
  return host;
}

/**
 * "standard": centred, white on violet. "default": the plain dark look at the bottom that a
 * phone uses when nothing is set.
 */
export function showToast(text: string, look: ToastLook = "standard"): void {
  const el = document.createElement("div");
  el.className = `talvero-toast talvero-toast-${look}`;
  el.setAttribute("role", "status");
  el.setAttribute("aria-live", "polite");
  el.dir = "auto";
  el.textContent = text;
  toastHost().appendChild(el);
  window.setTimeout(() => el.remove(), SHORT_MS);
}
