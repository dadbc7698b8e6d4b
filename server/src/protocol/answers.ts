/*
 * Serves JSON lists from memory, rebuilding one only when the version number stored in the
 * database has changed. `send` gets the current answer for a key, compares its ETag with the
 * client's, and then sends a 304, the plain body or a compressed one. Builds and compressions are
 * held as promises, so requests arriving together share the work. Whatever changes the listed rows
 * must also change the stored version, or the old body keeps being served.
 */
import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

type Encoding = "br" | "gzip";

interface Answer {
  version: number;
  body: Buffer;
  etag: string;
  encoded: Map<Encoding, Promise<Buffer>>;
}

async function contentVersion(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom("content_version")
    .select("version")
    .where("id", "=", 1)
    .executeTakeFirst();
  // Without a version row the version is 0, and answers are held under that.
  return Number(row?.version ?? 0);
}

/** The best of br and gzip the client accepts (q > 0), else none. */
export function pickEncoding(header: string | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const accepted = new Map<string, number>();
  for (const part of header.toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find((m) => m !== null);
    accepted.set(name.trim(), q ? Number(q[1]) : 1);
  }
  // A coding not named falls back to the wildcard, then to refused. With "gzip;q=0.5, *;q=0" br
  // gets 0 and gzip is picked. Above zero the weights are not compared: br wins whenever it is
  // accepted.
  const ok = (name: string) => (accepted.get(name) ?? accepted.get("*") ?? 0) > 0;
  if (ok("br")) return "br";
  if (ok("gzip")) return "gzip";
  return undefined;
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(",").some((t) => {
    // The weak mark is dropped before comparing, so a tag weakened on its way through a proxy
    // still matches.
    const tag = t.trim().replace(/^W\//, "");
    return tag === etag || tag === "*";
  });
}

/**
 * Answers that list whole tables, serialised (and compressed) once per change of the content
 * instead of per request; each carries an ETag so a client holding it gets a 304.
 */
export class WholeTableAnswers {
  private readonly answers = new Map<string, Answer>();
  private readonly building = new Map<string, Promise<Answer>>();

  constructor(private readonly db: Kysely<Database>) {}

  private async answer(key: string, rows: () => Promise<unknown>): Promise<Answer> {
    // Read before the rows: if the content changes in between, newer rows are held under the older
    // version and the next request rebuilds them. The other order could keep old rows under the
    // new version.
    const version = await contentVersion(this.db);
    const held = this.answers.get(key);
    if (held !== undefined && held.version === version) return held;
    // requests arriving while it is built share the one build
    const buildKey = `${key}@${version}`;
    let pending = this.building.get(buildKey);
    if (pending === undefined) {
      pending = (async () => {
        const body = Buffer.from(JSON.stringify(await rows()), "utf8");
        const hash = createHash("sha256").update(body).digest("base64url").slice(0, 27);
        const answer: Answer = { version, body, etag: `"${hash}"`, encoded: new Map() };
        const current = this.answers.get(key);
        // A slow build of an older version must not replace a newer answer that finished first.
        if (current === undefined || current.version <= version) this.answers.set(key, answer);
        return answer;
      })().finally(() => this.building.delete(buildKey));
      // No await lies between the lookup and this line, so no second build can slip in. The entry
      // is removed on failure too, which lets the next request try again.
      this.building.set(buildKey, pending);
    }
    return pending;
  }

  private encoded(answer: Answer, encoding: Encoding): Promise<Buffer> {
    let body = answer.encoded.get(encoding);
    if (body === undefined) {
      body =
        encoding === "br"
          ? brotliAsync(answer.body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 6,
                [constants.BROTLI_PARAM_SIZE_HINT]: answer.body.length,
              },
            })
          : gzipAsync(answer.body, { level: 6 });
      answer.encoded.set(encoding, body);
      // a failed compression is tried again by the next request
      body.catch(() => answer.encoded.delete(encoding));
    }
    return body;
  }

  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    rows: () => Promise<unknown>,
  ): Promise<FastifyReply> {
    const answer = await this.answer(key, rows);
    reply
      .header("content-type", "application/json; charset=utf-8")
      .header("access-control-allow-origin", "*")
      .header("etag", answer.etag)
      // kept, but asked again each time: the lists change whenever the staff edit them
      .header("cache-control", "no-cache")
      .header("vary", "accept-encoding");
    // Checked after the headers are set, so the 304 carries the ETag and caching rules as well.
    if (etagMatches(request.headers["if-none-match"], answer.etag)) {
      return reply.code(304).send();
    }
    const encoding = pickEncoding(request.headers["accept-encoding"]);
    // Bodies under 1024 bytes go out plain, as compressing them would save little.
    if (encoding === undefined || answer.body.length < 1024) {
      return reply.code(200).send(answer.body);
    }
    const body = await this.encoded(answer, encoding);
    return reply.code(200).header("content-encoding", encoding).send(body);
  }
}
