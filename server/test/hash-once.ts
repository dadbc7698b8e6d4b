// A process that hashes once and then has nothing left to do: it must wait for the hash and
// then exit by itself, with the pool's idle threads still there.
import { HashPool } from "../src/base/hashpool.js";

const pool = new HashPool({ workers: 2, queue: 4 });
void pool
  .run({
    password: "p",
    salt: Buffer.alloc(16, 1),
    keyLength: 16,
    options: { N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 },
  })
  .then((key) => console.log(`hashed ${key.length}`));
