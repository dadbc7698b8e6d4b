/*
 * Turns form posts into checked strings and sends JSON answers. formFields works on a body that
 * has already been parsed, stops at the first rule broken and throws an HttpError whose statusCode
 * tells the kind of refusal; sendJson writes a value with its status, 200 unless told otherwise.
 */
import type { FastifyReply, FastifyRequest } from "fastify";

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

export type FieldSpec = Record<string, { max: number; pattern?: RegExp }>;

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
  // Only names in the spec are read, so extra fields in the body are dropped silently. An empty
  // string counts as present and passes unless the rule has a pattern that rejects it.
  for (const [name, rule] of Object.entries(spec)) {
    const value: unknown = (body as Record<string, unknown>)[name];
    if (value === undefined) throw new HttpError(400, `missing field ${name}`);
    if (typeof value !== "string") throw new HttpError(400, `field ${name} given more than once`);
    if (value.length > rule.max) throw new HttpError(400, `field ${name} is too long`);
    if (rule.pattern && !rule.pattern.test(value))
      throw new HttpError(400, `field ${name} has the wrong form`);
    out[name] = value;
  }
  return out as { [K in keyof S]: string };
}
