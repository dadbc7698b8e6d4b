// The wire layer: raw requests, the form encoding and the charset rule for answers.

export interface RawAnswer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/** A form field whose value is absent fails the whole request before anything is sent. */
export type FormFields = ReadonlyArray<readonly [name: string, value: string | null | undefined]>;

export class MissingFieldError extends Error {
  constructor(readonly field: string) {
    super(`No value for the form field "${field}"`);
    this.name = "MissingFieldError";
  }
}

export const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=utf-8";

/** HTML-form encoding of the UTF-8 bytes, fields joined in the given order. */
export function encodeForm(fields: FormFields): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) {
    if (value === null || value === undefined) throw new MissingFieldError(name);
    params.append(name, value);
  }
  return params.toString();
}

async function read(response: Response): Promise<RawAnswer> {
  // Through a Blob: the browser gathers the body off the page's thread, where `arrayBuffer()`
  // drains it on that thread chunk by chunk after the download (~160 ms for 6 MB of lessons on
  // a slow phone, against ~40 ms this way).
  const bytes = new Uint8Array(await (await response.blob()).arrayBuffer());
  return { status: response.status, contentType: response.headers.get("content-type"), bytes };
}

// Asked afresh every time; a list that has not changed since comes back as a 304 on the wire
// and from the browser's cache here, instead of again in full over mobile data.
const fetchAnswer = (url: string) => fetch(url, { method: "GET", cache: "no-cache" });

export async function get(url: string): Promise<RawAnswer> {
  return read(await fetchAnswer(url));
}

/** Hears the chunks of a body as they arrive; false once it wants no more. */
export type ChunkSink = (chunk: Uint8Array) => boolean;

/**
 * `get`, and a copy of the body's chunks handed to the sink that `watch` gives for the answer's
 * head (none: no copy) as they arrive. The answer is read whole as `get` reads it; no chunk
 * reaches the sink once it has been.
 */
export async function getWatching(
  url: string,
  watch: (head: Omit<RawAnswer, "bytes">) => ChunkSink | undefined,
): Promise<RawAnswer> {
  const response = await fetchAnswer(url);
  const sink = watch({
    status: response.status,
    contentType: response.headers.get("content-type"),
  });
  if (!sink || !response.body) return read(response);
  const reader = response.clone().body!.getReader();
  let watching = true;
  const stop = () => {
    if (!watching) return;
    watching = false;
    reader.cancel().catch(() => {});
  };
  void (async () => {
    // the copy's faults are the answer's own, which `read` reports
    while (watching) {
      const { done, value } = await reader.read();
      if (done || !watching || !sink(value)) break;
    }
  })()
    .catch(() => {})
    .finally(stop);
  try {
    return await read(response);
  } finally {
    stop();
  }
}

export async function postForm(url: string, fields: FormFields): Promise<RawAnswer> {
  const body = encodeForm(fields);
  return read(
    await fetch(url, {
      method: "POST",
      headers: { "Content-Type": FORM_CONTENT_TYPE },
      body,
      cache: "no-store",
    }),
  );
}

/** The `charset` parameter of a Content-Type header, lower-cased, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const part of contentType.split(";").slice(1)) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    return part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
  }
  return null;
}

function decodeLatin1(bytes: Uint8Array): string {
  // Not TextDecoder("latin1"): browsers map that label to windows-1252.
  let out = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  for (const b of bytes) {
    if (b > 0x7f) throw new TypeError("Invalid US-ASCII byte in the answer");
  }
  return decodeLatin1(bytes);
}

/** Answer bytes to text: UTF-8 (strict) or US-ASCII when labelled so, otherwise Latin-1. */
export function decodeText(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case "utf-8":
    case "utf8":
      return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    case "us-ascii":
    case "ascii":
      return decodeAscii(bytes);
    default:
      return decodeLatin1(bytes);
  }
}

export function decodeJson(answer: RawAnswer): unknown {
  return JSON.parse(decodeText(answer.bytes, answer.contentType));
}
