// One place for failures that nothing handles: one console line each, never a broken screen.

export function describeError(reason: unknown): string {
  if (reason instanceof Error) return `${reason.name}: ${reason.message}`;
  if (typeof reason === "string") return reason;
  try {
    return JSON.stringify(reason) ?? String(reason);
  } catch {
    return String(reason);
  }
}

export function installGlobalErrorHandler(target: Window = window): void {
  target.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    console.error(`Unhandled: ${describeError(event.reason)}`);
  });
  target.addEventListener("error", (event) => {
    // Failures of images and media bubble here too; those are the screens' business.
    if (!(event instanceof ErrorEvent)) return;
    event.preventDefault();
    console.error(`Uncaught: ${describeError(event.error ?? event.message)}`);
  });
}
