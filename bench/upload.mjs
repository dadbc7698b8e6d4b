// Uploads one large MP4 (1 GiB by default) through the console's API to a real server and
// reports the speed and the server's memory: resident set before, peak during (the kernel's
// VmHWM), and how much the peak rose. A report, not a gate; exits 0.
//
//   node bench/upload.mjs            (BENCH_UPLOAD_MB=1024 by default)
import { spawn } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort, REPO_DIR, writeResult } from "./lib/common.mjs";

/**
 * Where the server's entry script and the sample content are found, and the working directory it
 * is started in.
 */
const ROOT = REPO_DIR;
const MB = 1024 * 1024;
/**
 * An unset or empty variable falls back to 1024, while text that is not a number becomes NaN and
 * spoils every size below.
 */
const SIZE_MB = Number(process.env.BENCH_UPLOAD_MB || 1024);

/**
 * Works on Linux only, from the process's status text, whose figures are in kB: "VmRSS: 204800 kB"
 * comes back as an rssMb of 200. A key that is absent makes exec return null, and the call throws.
 */
function memory(pid) {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (key) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)[1]);
  return { rssMb: kb("VmRSS") / 1024, peakMb: kb("VmHWM") / 1024 };
}

/** Resets the kernel's peak counter so VmHWM covers the upload alone. */
function resetPeak(pid) {
  try {
    // "5" clears the peak resident set size (Linux 4.0+)
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
  } catch {
    // the peak then includes the start, which only overstates it
  }
}

/**
 * An MP4 box header: a 32-bit big-endian size that counts these 8 bytes too, then a four-letter
 * type. writeUInt32BE throws on a size of 4 GiB or more, which limits how large an upload can be
 * built.
 */
function box(type, size) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(size, 0);
  head.write(type, 4, "latin1");
  return head;
}

/**
 * Tries up to 300 times with 100 ms between tries, so it waits about 30 seconds. Any HTTP status
 * counts as up, since fetch rejects only when there is no answer; the body is read to the end so
 * the connection is released.
 */
async function waitFor(url) {
  for (let i = 0; i < 300; i++) {
    try {
      await (await fetch(url)).arrayBuffer();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} did not answer`);
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), "talvero-bench-upload-"));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // The server gets a copy of the content and its own database file in the temporary folder, so
  // the uploaded video does not land in the repository.
  cpSync(join(ROOT, "server", "content"), join(work, "content"), { recursive: true });
  // The named variables come after process.env and so override it. The video limit is set 16 MiB
  // above the upload, which keeps the size check from refusing it.
  const server = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server/src/main.ts")], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      PUBLIC_URL: `${base}/`,
      DB_FILE: join(work, "bench.sqlite"),
      CONTENT_DIR: join(work, "content"),
      SEED_DEMO: "1",
      LOG_LEVEL: "warn",
      UPLOAD_MAX_VIDEO_MB: String(SIZE_MB + 16),
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  try {
    await waitFor(`${base}/news.php`);
    const signIn = await fetch(`${base}/staff/api/session`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: base },
      body: JSON.stringify({
        email: "admin@talvero.app",
        password: process.env.DEMO_PASSWORD || "demo1234",
      }),
    });
    if (!signIn.ok) throw new Error(`sign-in failed: ${signIn.status} ${await signIn.text()}`);
    const { csrf } = await signIn.json();
    // Only the name=value pair goes back in a Cookie header: "sid=abc; Path=/; HttpOnly" becomes
    // "sid=abc".
    const cookie = signIn.headers.get("set-cookie").split(";")[0];

    // ftyp, a small index, then one media box filling the rest
    const ftyp = Buffer.concat([box("ftyp", 24), Buffer.from("isom\0\0\x02\0isomiso2", "latin1")]);
    const moov = Buffer.concat([box("moov", 4096), Buffer.alloc(4088)]);
    const total = SIZE_MB * MB;
    // For 1024 MiB this is 1073741824 - 24 - 4096 = 1073737704 bytes, the box's own header
    // included.
    const mdatSize = total - ftyp.length - moov.length;
    // One buffer is sent again and again, so the client never holds the whole file.
    const chunk = Buffer.alloc(MB, 0x5a);

    const before = memory(server.pid);
    // Must follow the first reading and come before the timer starts, or the peak would still
    // include the server's start.
    resetPeak(server.pid);
    await new Promise((r) => setTimeout(r, 200));
    const started = process.hrtime.bigint();
    const answer = await new Promise((resolve, reject) => {
      const req = http.request(
        `${base}/staff/api/content/lessons/1/video`,
        {
          method: "PUT",
          headers: {
            "content-type": "application/octet-stream",
            "content-length": String(total),
            "x-csrf-token": csrf,
            origin: base,
            cookie,
          },
        },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (d) => (text += d));
          res.on("end", () => resolve({ status: res.statusCode, text }));
        },
      );
      req.on("error", reject);
      let sent = 0;
      // Also serves as the drain handler, so it runs many times; sent records where the last run
      // stopped, and zero marks the first run, the one that sends the box headers.
      const write = () => {
        if (sent === 0) {
          req.write(ftyp);
          req.write(moov);
          req.write(box("mdat", mdatSize));
          sent = ftyp.length + moov.length + 8;
        }
        while (sent < total) {
          // The last part is cut to what is left, since the body must match content-length
          // exactly: 1044448 bytes in the default run.
          const part = chunk.subarray(0, Math.min(chunk.length, total - sent));
          sent += part.length;
          // A false return means the part was accepted but the buffer is full, so it is already
          // counted in sent and the loop resumes on drain. Ignoring it would pile the file up in
          // this process.
          if (!req.write(part)) return void req.once("drain", write);
        }
        req.end();
      };
      write();
    });
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    const after = memory(server.pid);
    if (answer.status !== 200) throw new Error(`upload refused: ${answer.status} ${answer.text}`);
    const result = {
      date: new Date().toISOString().slice(0, 10),
      bytes: total,
      seconds: Math.round(seconds * 100) / 100,
      mbPerSecond: Math.round((SIZE_MB / seconds) * 10) / 10,
      serverRssBeforeMb: Math.round(before.rssMb),
      serverRssAfterMb: Math.round(after.rssMb),
      serverPeakRssMb: Math.round(after.peakMb),
    };
    console.log(
      `upload of ${SIZE_MB} MiB: ${result.seconds} s, ${result.mbPerSecond} MiB/s; server resident ` +
        `${result.serverRssBeforeMb} MiB before, peak ${result.serverPeakRssMb} MiB during, ${result.serverRssAfterMb} MiB after`,
    );
    // Reached only after a 200, so a refused upload writes no result.
    writeResult("upload.json", result);
  } finally {
    server.kill("SIGTERM");
    // Waits until the server has gone before its folder is deleted, as it may still be writing
    // there.
    await new Promise((r) => server.once("exit", r));
    rmSync(work, { recursive: true, force: true });
  }
}

main()
  .catch((e) => {
    console.error(`upload: ${e.stack ?? e.message}`);
  })
  .finally(() => {
    process.exitCode = 0;
  });
