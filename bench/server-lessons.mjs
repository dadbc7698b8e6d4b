// get_lessons.php with 20,000 rows under 50 connections against the same bytes served as a
// static file by the same server. A report, not a gate: always exits 0.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { printTable, runAlone, withWorkDir } from "./lib/common.mjs";
import { CONNECTIONS, load, ratio, ROUNDS, SECONDS, settle, summarise } from "./lib/load.mjs";
import { bigContent, seedDatabase, startServer } from "./lib/server.mjs";

/**
 * Floor for the endpoint's requests per second divided by the static file's. At 900 against 1000
 * the ratio is 0.9 and within target; at 700 it is 0.7 and under. A null ratio counts as outside
 * the target.
 */
export const TARGET_RATIO = 0.8;

export async function measureServerLessons() {
  return withWorkDir("talvero-lessons-", async (work) => {
    const contentDir = join(work, "content");
    mkdirSync(join(contentDir, "bench"), { recursive: true });
    const dbFile = seedDatabase(work, bigContent());
    const server = await startServer({ dbFile, contentDir });
    try {
      // fetch undoes any content encoding, so body holds the plain JSON. Those bytes become the
      // static file, which is what makes the two targets comparable.
      const answer = await fetch(`${server.origin}/get_lessons.php`);
      const body = Buffer.from(await answer.arrayBuffer());
      // A body that is not JSON throws here, before any load has run, so an error page is never
      // measured as if it were the lesson list.
      const rows = JSON.parse(body.toString("utf8")).length;
      writeFileSync(join(contentDir, "bench", "lessons.json"), body);
      // The ratio compares the same bytes uncompressed; a phone's compressed answer is shown beside.
      const plain = { "accept-encoding": "identity" };
      // The keys here must match those of runs below, since a round looks up both by the same
      // kind.
      const targets = {
        endpoint: { url: `${server.origin}/get_lessons.php`, headers: plain },
        static: { url: `${server.origin}/content/bench/lessons.json`, headers: plain },
        compressed: { url: `${server.origin}/get_lessons.php` },
      };
      const idle = `${server.origin}/img_ad.php`;
      // a short warm-up of each, then interleaved rounds
      for (const t of Object.values(targets)) {
        // The spread comes first, so the duration of 1 wins. The result is dropped and enters no
        // median.
        await load({ ...t, duration: 1 });
        await settle(idle);
      }
      const runs = { endpoint: [], static: [], compressed: [] };
      for (let i = 0; i < ROUNDS; i++) {
        // Even rounds start with the static file and odd ones with the endpoint, so neither side
        // of the ratio has the first place in all rounds. The compressed run stays last, as it
        // takes no part in the ratio.
        for (const kind of i % 2
          ? ["endpoint", "static", "compressed"]
          : ["static", "endpoint", "compressed"]) {
          runs[kind].push(await load(targets[kind]));
          await settle(idle);
        }
      }
      const encoded = await fetch(targets.compressed.url, { headers: { "accept-encoding": "br" } });
      // fetch decodes the body; the header holds what travelled
      const encodedBytes = Number(encoded.headers.get("content-length"));
      // The bytes are not used. Reading them to the end finishes the response before the server is
      // closed.
      await encoded.arrayBuffer();
      const encoding = encoded.headers.get("content-encoding") ?? "none";
      const sum = (k) => summarise(runs[k]);
      const compressed = { ...sum("compressed"), encoding, bytes: encodedBytes };
      const endpoint = sum("endpoint");
      const stat = sum("static");
      // The endpoint goes first: swapped, a slower endpoint would give a ratio above 1 and pass
      // the >= test.
      const r = ratio(endpoint.requestsPerSec, stat.requestsPerSec);
      return {
        date: new Date().toISOString(),
        setup: {
          rows,
          bodyBytes: body.length,
          connections: CONNECTIONS,
          seconds: SECONDS,
          rounds: ROUNDS,
        },
        endpoint,
        static: stat,
        compressed,
        ratio: r,
        targetRatio: TARGET_RATIO,
        withinTarget: r !== null && r >= TARGET_RATIO,
      };
    } finally {
      // Runs after a failed load too, and inside the withWorkDir callback, so the server is down
      // before that callback settles.
      await server.close();
    }
  });
}

export function printServerLessons(r) {
  console.log(
    `\nServer: get_lessons.php, ${r.setup.rows} rows (${(r.setup.bodyBytes / 1e6).toFixed(2)} MB), ${r.setup.connections} connections, ${r.setup.rounds} x ${r.setup.seconds} s each\n`,
  );
  printTable([
    ["answer", "requests/s (median)", "p99", "non-2xx", "errors"],
    ...[
      ["same bytes, static file", r.static],
      ["get_lessons.php", r.endpoint],
      [
        `get_lessons.php as a phone asks (${r.compressed.encoding}, ${(r.compressed.bytes / 1e3).toFixed(0)} kB)`,
        r.compressed,
      ],
    ].map(([label, s]) => [
      label,
      s.requestsPerSec.toFixed(1),
      `${s.p99Ms} ms`,
      s.non2xx,
      s.errors,
    ]),
  ]);
  console.log(
    `\nratio endpoint/static ${r.ratio}  target >= ${r.targetRatio}: ${r.withinTarget ? "ok" : "UNDER"}`,
  );
}

await runAlone(import.meta.url, measureServerLessons, printServerLessons, "server-lessons.json");
