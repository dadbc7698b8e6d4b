import { randomBytes, timingSafeEqual } from "node:crypto";
import { hashesInFlight, sharedHashPool, type HashPool } from "./hashpool.js";

/**
 * Stored form: scrypt$<N>$<r>$<p>$<salt base64>$<hash base64>.
 * N=2^15, r=8, p=1 needs 32 MiB per hash and about 50-100 ms on one core.
 * Raising CURRENT rehashes each account at its next successful sign-in.
 */
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

export const CURRENT: ScryptParams = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LEN = 32;
const SALT_LEN = 16;

/** Hashes asked for and not finished: running on the hash threads or waiting for one. */
export function pendingHashes(): number {
  return hashesInFlight();
}

function derive(
  password: string,
  salt: Buffer,
  params: ScryptParams,
  pool: HashPool,
): Promise<Buffer> {
  return pool.run({
    password,
    salt,
    keyLength: KEY_LEN,
    options: {
      N: params.N,
      r: params.r,
      p: params.p,
      maxmem: 256 * params.N * params.r + 1024 * 1024,
    },
  });
}

/** Rejects with HashPoolBusy when the pool's queue is full. */
export async function hashPassword(
  password: string,
  params: ScryptParams = CURRENT,
  pool: HashPool = sharedHashPool(),
): Promise<string> {
  const salt = randomBytes(SALT_LEN);
  const key = await derive(password, salt, params, pool);
  return [
    "scrypt",
    params.N,
    params.r,
    params.p,
    salt.toString("base64"),
    key.toString("base64"),
  ].join("$");
}

function parse(stored: string): { params: ScryptParams; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return undefined;
  return {
    params: { N, r, p },
    salt: Buffer.from(parts[4], "base64"),
    key: Buffer.from(parts[5], "base64"),
  };
}

export interface VerifyResult {
  ok: boolean;
  /** the hash was made with other parameters than CURRENT */
  needsRehash: boolean;
}

/** Rejects with HashPoolBusy when the pool's queue is full. */
export async function verifyPassword(
  password: string,
  stored: string,
  current: ScryptParams = CURRENT,
  pool: HashPool = sharedHashPool(),
): Promise<VerifyResult> {
  const parsed = parse(stored);
  if (parsed === undefined) return { ok: false, needsRehash: false };
  const key = await derive(password, parsed.salt, parsed.params, pool);
  const ok = key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
  const { N, r, p } = parsed.params;
  return { ok, needsRehash: ok && (N !== current.N || r !== current.r || p !== current.p) };
}
