// A process that hashes and then has nothing left to do: it must wait for each hash and then
// exit by itself, with the pool's idle threads still there. Any uncaught error stops it.
//   (no argument)           hashes once
//   again-later             hashes, and again on its idle thread a moment later
//   closes-on-an-answer     closes while the answer of a hash waits to be read
import { HashPool } from "../src/base/hashpool.js";

const pool = new HashPool({ workers: 2, queue: 4 });
const hash = (N = 2 ** 14) =>
  pool.run({
    password: "p",
    salt: Buffer.alloc(16, 1),
    keyLength: 16,
    options: { N, r: 8, p: 1, maxmem: 64 * 1024 * 1024 },
  });

async function main() {
  console.log(`hashed ${(await hash()).length}`);
  if (process.argv[2] === "again-later") {
    await new Promise((resolve) => setTimeout(resolve, 50));
    console.log(`hashed ${(await hash()).length}`);
  } else if (process.argv[2] === "closes-on-an-answer") {
    const late = hash(2 ** 4).catch((err: Error) => err.message);
    // this thread is held while the thread's answer comes in, unread
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
    await pool.close();
    console.log(await late);
  }
}

void main();
