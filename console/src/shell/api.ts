// Every request of the console goes through here: same-origin cookie, JSON, and the
// session's CSRF token on anything that changes state.

export const API = "/staff/api";

export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

let csrf: string | undefined;
let onSignedOut: () => void = () => undefined;

export function setCsrf(token: string | undefined): void {
  csrf = token;
}

/** For requests that cannot go through `api` (an upload with its progress). */
export function csrfToken(): string | undefined {
  return csrf;
}

/** Called when the server says the session is gone, so the shell shows the sign-in. */
export function whenSignedOut(listener: () => void): void {
  onSignedOut = listener;
}

export async function api<T>(
  path: string,
  options: { method?: string; body?: unknown; signal?: AbortSignal } = {},
): Promise<T> {
  const method = options.method ?? "GET";
  const headers: Record<string, string> = { accept: "application/json" };
  if (options.body !== undefined) headers["content-type"] = "application/json";
  if (method !== "GET" && csrf !== undefined) headers["x-csrf-token"] = csrf;
  let res: Response;
  try {
    res = await fetch(`${API}${path}`, {
      method,
      headers,
      credentials: "same-origin",
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: options.signal,
    });
  } catch (err) {
    if ((err as Error).name === "AbortError") throw err;
    throw new ApiFailure(0, "تعذر الاتصال بالخادم. تأكد من الاتصال ثم حاول مجددا");
  }
  let body: Record<string, unknown> = {};
  try {
    body = (await res.json()) as Record<string, unknown>;
  } catch {
    // an empty or non-JSON answer: the status says enough
  }
  if (!res.ok) {
    if (res.status === 401 && path !== "/session") onSignedOut();
    const message = typeof body.error === "string" ? body.error : `خطأ ${res.status}`;
    throw new ApiFailure(
      res.status,
      message,
      typeof body.field === "string" ? body.field : undefined,
      body,
    );
  }
  return body as T;
}
