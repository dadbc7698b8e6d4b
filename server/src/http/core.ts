/*
 * Reads form-encoded requests strictly as UTF-8 and sends JSON answers. registerFormParser hooks
 * the first stage into Fastify: it takes the raw bytes, and parseForm turns them into strings or
 * lists. formFields then picks out and checks the fields a route names. Bad input at either stage
 * becomes an HttpError, 415 for the wrong type or charset and 400 for the contents.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { hasControlCharacters } from "../base/text.js";

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** JSON with the charset label the app needs to read Arabic; strings stay JSON strings. */
export function sendJson(reply: FastifyReply, value: unknown, status = 200): FastifyReply {
  return reply
    .code(status)
    .header("content-type", "application/json; charset=utf-8")
    .header("access-control-allow-origin", "*")
    .send(JSON.stringify(value));
}

/**
 * With fatal, decode throws on bad bytes, which parseForm's catch blocks rely on; ignoreBOM keeps
 * a leading byte order mark in the text.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

const isHex = (b: number | undefined) =>
  b !== undefined &&
  ((b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x46) || (b >= 0x61 && b <= 0x66));

/** Form-decodes one name or value: "+" is a space, %XX a byte; the bytes must be UTF-8. */
function decodeComponent(raw: string): string {
  if (!/[%+]/.test(raw)) return raw;
  const bytes = Buffer.from(raw, "utf8");
  // Decoding never lengthens the input, as %XX shrinks three bytes to one, so this buffer is large
  // enough and n marks the used part. For example "a%2Bb+c" is 7 bytes and gives the 5 bytes "a+b
  // c".
  const out = Buffer.alloc(bytes.length);
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    // A percent sign without two hex digits after it is kept as it stands, so "50%" stays "50%".
    if (b === 0x2b) out[n++] = 0x20;
    else if (b === 0x25 && isHex(bytes[i + 1]) && isHex(bytes[i + 2])) {
      out[n++] = parseInt(bytes.toString("latin1", i + 1, i + 3), 16);
      i += 2;
    } else out[n++] = b;
  }
  return utf8.decode(out.subarray(0, n));
}

/**
 * A form body whose bytes, raw or percent-encoded, are valid UTF-8; anything else is refused
 * rather than stored with replacement characters. A repeated field becomes a list.
 */
export function parseForm(body: Buffer): Record<string, string | string[]> {
  // No prototype, so a field called constructor or __proto__ is an ordinary key and an unseen name
  // reads as undefined.
  const fields: Record<string, string | string[]> = Object.create(null) as Record<
    string,
    string | string[]
  >;
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new HttpError(400, "the form is not valid UTF-8");
  }
  if (text === "") return fields;
  // Splitting comes before decoding, so an encoded %26 or %3D stays part of the value. "a=1&a=2&b"
  // gives a as ["1", "2"] and b as "".
  for (const pair of text.split("&")) {
    if (pair === "") continue;
    const eq = pair.indexOf("=");
    let name: string;
    let value: string;
    try {
      name = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
      value = eq < 0 ? "" : decodeComponent(pair.slice(eq + 1));
    } catch {
      throw new HttpError(400, "the form is not valid UTF-8");
    }
    const seen = fields[name];
    fields[name] = seen === undefined ? value : [...(Array.isArray(seen) ? seen : [seen]), value];
  }
  return fields;
}

export function registerFormParser(app: FastifyInstance): void {
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "buffer" },
    (request, body, done) => {
      // A request that names no charset is accepted and left to parseForm's byte check.
      const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers["content-type"] ?? "");
      if (charset && !/^utf-?8$/i.test(charset[1])) {
        done(new HttpError(415, "the form must be UTF-8"), undefined);
        return;
      }
      try {
        done(null, parseForm(body as Buffer));
      } catch (err) {
        done(err as Error, undefined);
      }
    },
  );
}

export type FieldSpec = Record<string, { max: number; pattern?: RegExp; multiline?: boolean }>;

/** Reads a form body: every field present once, a text within its length. */
export function formFields<S extends FieldSpec>(
  request: FastifyRequest,
  spec: S,
): { [K in keyof S]: string } {
  const type = request.headers["content-type"] ?? "";
  if (!/^application\/x-www-form-urlencoded(\s*;|$)/i.test(type)) {
    throw new HttpError(415, "expected a form-encoded body");
  }
  const body = request.body;
  if (typeof body !== "object" || body === null)
    throw new HttpError(400, "expected a form-encoded body");
  const out: Record<string, string> = {};
  for (const [name, rule] of Object.entries(spec)) {
    const value: unknown = (body as Record<string, unknown>)[name];
    if (value === undefined) throw new HttpError(400, `missing field ${name}`);
    if (typeof value !== "string") throw new HttpError(400, `field ${name} given more than once`);
    // Length counts UTF-16 units, so most emoji use two of max; checking it first bounds the text
    // the pattern runs on.
    if (value.length > rule.max) throw new HttpError(400, `field ${name} is too long`);
    if (hasControlCharacters(value, rule.multiline))
      throw new HttpError(400, `field ${name} holds a control character`);
    if (rule.pattern && !rule.pattern.test(value))
      throw new HttpError(400, `field ${name} has the wrong form`);
    out[name] = value;
  }
  return out as { [K in keyof S]: string };
}
