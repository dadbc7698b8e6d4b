// A server under a lowered open-file limit, flooded on loopback with more idle connections and
// more event streams than that limit allows, from many loopback addresses: it must stay up,
// keep answering a client already connected and its health listener, and serve new clients once
// the flood is gone. Bounded: FLOOD sockets per phase, each phase a few seconds.
import { execFileSync } from "node:child_process";
import http from "node:http";
import net from "node:net";
import { join } from "node:path";
import { freePort } from "../bench/lib/common.mjs";
import { startServer } from "../bench/lib/server.mjs";

export const FILE_LIMIT = 4096;
const FLOOD = 5000;
const SOURCES = 20;
const BATCH = 250;
const PUBLIC = "http://talvero.stress";

/** This process holds the flood's sockets: its own soft limit must be above FLOOD. */
function roomForTheFlood() {
  try {
    execFileSync("prlimit", ["--pid", String(process.pid), `--nofile=${FLOOD + 4000}:`]);
  } catch {
    // the hard limit is lower, or prlimit is missing: the flood then stops at what is left
  }
}

function connect(port, i) {
  return new Promise((resolve) => {
    const socket = net.connect({
      port,
      host: "127.0.0.1",
      localAddress: `127.0.0.${2 + (i % SOURCES)}`,
    });
    const state = { socket, open: false, status: "" };
    socket.on("connect", () => {
      state.open = true;
      resolve(state);
    });
    socket.on("data", (d) => {
      if (state.status === "") state.status = d.toString("latin1").slice(9, 12);
    });
    socket.on("close", () => {
      state.open = false;
      resolve(state);
    });
    socket.on("error", () => undefined);
  });
}

/** FLOOD sockets in batches; `first` is written on each once connected. */
async function flood(port, first) {
  const all = [];
  for (let i = 0; i < FLOOD; i += BATCH) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(BATCH, FLOOD - i) }, (_, j) => connect(port, i + j)),
    );
    for (const s of batch) if (s.open && first) s.socket.write(first);
    all.push(...batch);
  }
  // what the server refused, it closes at once
  await new Promise((r) => setTimeout(r, 1500));
  return all;
}

function request(agent, port, path, options = {}) {
  return new Promise((resolve) => {
    const req = http.request(
      { agent, host: "127.0.0.1", port, path, timeout: 2000, ...options },
      (res) => {
        let body = "";
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode, body, headers: res.headers }));
      },
    );
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", (err) => resolve({ status: 0, body: String(err.message) }));
    req.end(options.body);
  });
}

/** A client already connected before the flood, asking every 200 ms while it lasts. */
function steadyClient(port) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const answers = { ok: 0, failed: 0 };
  let stop = false;
  const done = (async () => {
    while (!stop) {
      const r = await request(agent, port, "/news.php");
      if (r.status === 200) answers.ok++;
      else answers.failed++;
      await new Promise((res) => setTimeout(res, 200));
    }
    agent.destroy();
  })();
  return { answers, stop: () => ((stop = true), done) };
}

export async function fileLimitRun(work, log, problems) {
  try {
    execFileSync("prlimit", ["--version"]);
  } catch {
    problems.push(
      "file limit: prlimit (util-linux) is missing, so the run could not lower the limit",
    );
    return;
  }
  roomForTheFlood();
  const metricsPort = await freePort();
  const server = await startServer({
    dbFile: join(work, "files.sqlite"),
    contentDir: join(work, "content"),
    prefix: ["prlimit", `--nofile=${FILE_LIMIT}:${FILE_LIMIT}`, "--"],
    env: {
      SEED_DEMO: "1",
      DEMO_PASSWORD: "demo1234",
      PUBLIC_URL: `${PUBLIC}/`,
      METRICS_PORT: String(metricsPort),
      // the client that stays connected must not be let go between its requests
      KEEP_ALIVE_TIMEOUT_S: "60",
      EVENT_STREAMS_PER_SESSION: "100000",
      LOG_LEVEL: "warn",
    },
  });
  const port = Number(new URL(server.origin).port);
  const fail = (what) => {
    problems.push(`file limit: ${what}`);
    log(`  file limit: ${what}`);
  };
  try {
    const signedIn = await request(undefined, port, "/staff/api/session", {
      method: "POST",
      headers: { origin: PUBLIC, "content-type": "application/json" },
      body: JSON.stringify({ email: "desk@talvero.app", password: "demo1234" }),
    });
    const cookie = String(signedIn.headers?.["set-cookie"] ?? "").split(";")[0];
    if (signedIn.status !== 200) fail(`staff sign-in answered ${signedIn.status}`);

    for (const [phase, first] of [
      ["idle connections", undefined],
      ["event streams", `GET /staff/api/events HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\n\r\n`],
    ]) {
      const steady = steadyClient(port);
      await new Promise((r) => setTimeout(r, 500));
      const started = Date.now();
      const sockets = await flood(port, first);
      const held = sockets.filter((s) => s.open);
      const streams = held.filter((s) => s.status === "200").length;
      const side = await request(undefined, metricsPort, "/healthz");
      const { answers } = steady;
      await steady.stop();
      for (const s of sockets) s.socket.destroy();
      await new Promise((r) => setTimeout(r, 500));
      const fresh = await request(undefined, port, "/healthz");
      log(
        `${phase}: ${FLOOD} opened under a limit of ${FILE_LIMIT} files in ${((Date.now() - started) / 1000).toFixed(1)} s, ${held.length} held open${first ? ` (${streams} streams)` : ""}; the connected client ${answers.ok} answers, ${answers.failed} failed; health listener ${side.status}; a new client afterwards ${fresh.status}`,
      );
      if (server.exited()) {
        fail(`the server ended during the ${phase}`);
        break;
      }
      if (answers.failed > 0 || answers.ok === 0)
        fail(`the connected client went unanswered during the ${phase}`);
      if (side.status !== 200)
        fail(`the health listener answered ${side.status} during the ${phase}`);
      if (fresh.status !== 200) fail(`a new client got ${fresh.status} after the ${phase}`);
    }
    const said = server
      .output()
      .split("\n")
      .filter((l) => l.includes("new connections are refused")).length;
    log(`"new connections are refused" logged ${said} times`);
    if (said !== 1) fail(`the refusal was logged ${said} times, not once`);
  } finally {
    await server.close();
  }
}
