/*
 * Exercises the server over real sockets: timeouts, connection caps, running out of files, the
 * separate metrics listener and the trust given to forwarded addresses. Most tests start a server
 * with short limits on a free port, open raw sockets against it and wait, with a deadline, for the
 * server to close them. The server and the sockets are kept in shared variables that afterEach
 * clears, so a test has to store both as soon as it has them. The proxy tests need no socket and
 * inject requests with a chosen peer address instead.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { Worker } from "node:worker_threads";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { connectionBudget, openFileLimit, SPARE_FILES } from "../src/http/connections.js";
import { VERSION } from "../src/base/version.js";
import { metricsPort } from "../src/run/metrics.js";
import { engines, form, FORM, startServer, type Harness } from "./helpers.js";

const sqlite = engines[0];

/**
 * Starts a server on a free loopback port, since injected requests open no socket to time out or
 * count. The caller's settings are spread last and override the log level. When `lines` is given,
 * log output is collected there for the test to search. The caller must keep `h`, because nothing
 * here closes it.
 */
async function listening(env: Record<string, string>, lines?: string[]) {
  const h = await startServer(
    sqlite,
    { LOG_LEVEL: "info", ...env },
    lines ? { logStream: { write: (l) => lines.push(l) } } : {},
  );
  await h.app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = h.app.server.address() as AddressInfo;
  return { h, port, origin: `http://127.0.0.1:${port}` };
}

/** A raw socket; `closed` resolves with what the server sent before it closed it. */
function rawSocket(port: number) {
  const socket = net.connect(port, "127.0.0.1");
  let received = "";
  // latin1 turns every byte into one character, so a chunk boundary cannot split one.
  socket.on("data", (d: Buffer) => (received += d.toString("latin1")));
  // A socket without an error listener would throw on a reset and end the run. Close still follows
  // an error, so `closed` resolves either way.
  socket.on("error", () => undefined);
  const closed = new Promise<string>((resolve) => socket.on("close", () => resolve(received)));
  const connected = new Promise<void>((resolve) => socket.on("connect", () => resolve()));
  return { socket, closed, connected };
}

/**
 * Resolves with a marker instead of rejecting, so a failed expectation shows "still open" next to
 * the wanted text. The timeout does not close the socket; afterEach does that.
 */
const within = <T>(ms: number, p: Promise<T>) =>
  Promise.race([p, new Promise<"still open">((r) => setTimeout(() => r("still open"), ms))]);

describe("connections", () => {
  let h: Harness | undefined;
  const sockets: net.Socket[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its sockets. They go first because
    // closing the server can wait for open connections.
    for (const s of sockets.splice(0)) s.destroy();
    await h?.close();
    h = undefined;
  });

  it("closes sockets that say nothing, that stop half-way through their headers, or idle kept alive", async () => {
    const s = await listening({
      IDLE_TIMEOUT_S: "1",
      HEADERS_TIMEOUT_S: "1",
      KEEP_ALIVE_TIMEOUT_S: "1",
    });
    h = s.h;
    const silent = rawSocket(s.port);
    const slow = rawSocket(s.port);
    const kept = rawSocket(s.port);
    sockets.push(silent.socket, slow.socket, kept.socket);
    await Promise.all([silent.connected, slow.connected, kept.connected]);
    // The blank line that ends the headers is left out, so this request never becomes complete.
    slow.socket.write("GET /news.php HTTP/1.1\r\nHost: x\r\n");
    // A header line every 300 ms keeps the socket from being idle for the one second allowed. What
    // ends it must then be the headers timeout, which answers 408, while the silent socket is
    // closed without a byte.
    const drip = setInterval(() => slow.socket.write("X-A: b\r\n"), 300);
    // A complete request: it gets its 200, and the socket then stays open until the keep-alive
    // timeout.
    kept.socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n");
    try {
      expect(await within(4000, silent.closed)).toBe("");
      expect(await within(4000, slow.closed)).toMatch(/^HTTP\/1\.1 408/);
      expect(await within(8000, kept.closed)).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      // In a finally block, so a failed expectation does not leave the timer writing to a closed
      // socket.
      clearInterval(drip);
    }
  });

  it("cuts an upload that stops sending, and keeps none of it", async () => {
    const s = await listening({ IDLE_TIMEOUT_S: "1" });
    h = s.h;
    const signedIn = await fetch(`${s.origin}/staff/api/session`, {
      method: "POST",
      headers: { origin: "http://talvero.test", "content-type": "application/json" },
      body: JSON.stringify({ email: "admin@talvero.app", password: "demo1234" }),
    });
    // Only the name=value part goes back to the server; the attributes after the first semicolon
    // are for the client.
    const cookie = signedIn.headers.get("set-cookie")!.split(";")[0];
    const { csrf } = (await signedIn.json()) as { csrf: string };
    const upload = rawSocket(s.port);
    sockets.push(upload.socket);
    await upload.connected;
    // The headers promise 1,000,000 bytes but only 5,009 follow, so the server is left waiting for
    // the rest until the idle timeout cuts the connection.
    upload.socket.write(
      [
        "PUT /staff/api/content/materials/1/book HTTP/1.1",
        "Host: talvero.test",
        "Origin: http://talvero.test",
        `Cookie: ${cookie}`,
        `X-CSRF-Token: ${csrf}`,
        "Content-Type: application/octet-stream",
        "Content-Length: 1000000",
        "",
        "%PDF-1.4\n" + " ".repeat(5000),
      ].join("\r\n"),
    );
    const staging = path.join(s.h.config.contentDir, ".uploading");
    // Waits until the partial file exists. Without this step the empty directory at the end could
    // also mean that the upload never began.
    await expect.poll(() => fs.existsSync(staging) && fs.readdirSync(staging).length).toBe(1);
    expect(await within(5000, upload.closed)).not.toBe("still open");
    await expect.poll(() => fs.readdirSync(staging)).toEqual([]);
  });

  it("caps open connections per address, and serves again once they close", async () => {
    const s = await listening({ CONNECTIONS_PER_ADDRESS: "3" });
    h = s.h;
    const held = Array.from({ length: 3 }, () => rawSocket(s.port));
    sockets.push(...held.map((c) => c.socket));
    await Promise.all(held.map((c) => c.connected));
    // the server counts a socket once it has accepted it
    await new Promise((r) => setTimeout(r, 100));
    const over = rawSocket(s.port);
    sockets.push(over.socket);
    // The fourth socket is closed without any answer, not even an HTTP error.
    expect(await within(2000, over.closed)).toBe("");
    for (const c of held) c.socket.destroy();
    await Promise.all(held.map((c) => c.closed));
    // Gives the server time to notice the closed sockets; until it does, they still count against
    // the address and the fetch could be turned away.
    await new Promise((r) => setTimeout(r, 100));
    expect((await fetch(`${s.origin}/healthz`)).status).toBe(200);
  });

  it("closes connections beyond the total at once, and says so once", async () => {
    const lines: string[] = [];
    const s = await listening({ CONNECTIONS_MAX: "2" }, lines);
    h = s.h;
    const held = [rawSocket(s.port), rawSocket(s.port)];
    sockets.push(...held.map((c) => c.socket));
    await Promise.all(held.map((c) => c.connected));
    await new Promise((r) => setTimeout(r, 100));
    for (let i = 0; i < 3; i++) {
      const over = rawSocket(s.port);
      sockets.push(over.socket);
      expect(await within(2000, over.closed)).toBe("");
    }
    // Three sockets were turned away, yet one log line is wanted, so a flood of connections does
    // not flood the log as well.
    expect(lines.filter((l) => l.includes("at the connection limit"))).toHaveLength(1);
  });

  it("keeps serving when the process runs out of files, and says so once", async () => {
    const lines: string[] = [];
    const s = await listening({}, lines);
    h = s.h;
    // Emits the error that a failed accept would raise, without using up real files. An error
    // event with no listener throws, so this also shows that the server handles it.
    for (let i = 0; i < 3; i++)
      s.h.app.server.emit("error", Object.assign(new Error("accept EMFILE"), { code: "EMFILE" }));
    expect(lines.filter((l) => l.includes("out of open files"))).toHaveLength(1);
    expect((await fetch(`${s.origin}/healthz`)).status).toBe(200);
  });

  // The first column is the soft limit, so the first row gives 4096 and not 20000. An unlimited
  // value and a missing line both give undefined, meaning no known bound.
  it.each([
    [
      "4096 soft",
      "Max open files            4096                 20000                files\n",
      4096,
    ],
    [
      "unlimited",
      "Max open files            unlimited            unlimited            files\n",
      undefined,
    ],
    ["missing line", "Max processes 10 10 processes\n", undefined],
  ])("reads the open-file limit (%s)", (_name, text, expected) => {
    expect(openFileLimit(text)).toBe(expected);
  });

  it("leaves files for the rest of the work under a low limit", () => {
    // Half of what remains after the spare files, when that is below the configured maximum; a
    // smaller maximum such as 100 stands. An unknown limit changes nothing. With only 100 files
    // the budget is 16, but a configured 2 still wins over that.
    expect(connectionBudget(10_000, 4096)).toBe((4096 - SPARE_FILES) / 2);
    expect(connectionBudget(100, 4096)).toBe(100);
    expect(connectionBudget(10_000, undefined)).toBe(10_000);
    expect(connectionBudget(10_000, 100)).toBe(16);
    expect(connectionBudget(2, 100)).toBe(2);
  });

  it("answers liveness and readiness on the metrics listener too", async () => {
    const s = await listening({ METRICS_PORT: "0" });
    h = s.h;
    const side = `http://127.0.0.1:${metricsPort(s.h.app)}`;
    const alive = await fetch(`${side}/healthz`);
    expect([alive.status, await alive.json()]).toEqual([200, { status: "ok", version: VERSION }]);
    const ready = await fetch(`${side}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([200, { status: "ready" }]);

    // asked from another thread while this one, the server's, stands still: answered meanwhile
    const asker = new Worker(
      `const { parentPort, workerData } = require("node:worker_threads");
       parentPort.once("message", () => fetch(workerData).then(
         async (r) => parentPort.postMessage({ status: r.status, at: Date.now(), body: await r.text() }),
         (e) => parentPort.postMessage({ error: String(e) })));`,
      { eval: true, workerData: `${side}/healthz` },
    );
    // The listener is in place before "go" is sent. Its message can only be delivered after the
    // busy loop below, which is why the worker stamps the time of the answer itself.
    const answered = new Promise<{ status: number; at: number }>((r) => asker.once("message", r));
    asker.postMessage("go");
    const end = Date.now() + 1500;
    while (Date.now() < end) {
      // the event loop is saturated
    }
    const answer = await answered;
    await asker.terminate();
    expect(answer.status).toBe(200);
    // A listener served by this thread could not have answered before the loop ended, so an
    // earlier time shows that the answer came from elsewhere.
    expect(answer.at).toBeLessThan(end);
  });
});

describe("proxies", () => {
  let h: Harness | undefined;
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  const wrong = (remoteAddress: string, forwarded: string) =>
    h!.app.inject({
      method: "POST",
      url: "/SignIn.php",
      remoteAddress,
      headers: { "content-type": FORM, "x-forwarded-for": forwarded },
      payload: form({ email: "demo@talvero.app", pass: "guess" }),
    });

  // Wrong student passwords answer 200 until the limit of three is used up. Behind a private or
  // loopback peer, the four forwarded addresses count as four clients, so the fourth attempt is
  // still 200. From a public peer the header is ignored, the attempts all count for that peer, and
  // the fourth gets 429.
  it.each([
    ["a private address", "10.0.0.2", 200],
    ["loopback", "127.0.0.1", 200],
    ["a public address", "203.0.113.9", 429],
  ])("honours a hop count only from %s", async (_name, peer, fourth) => {
    h = await startServer(sqlite, { TRUST_PROXY: "1", AUTH_RATE_PER_EMAIL: "3" });
    const codes = [];
    // each attempt names another client address
    for (let i = 1; i <= 4; i++) codes.push((await wrong(peer, `198.51.100.${i}`)).statusCode);
    expect(codes).toEqual([200, 200, 200, fourth]);
  });
});
