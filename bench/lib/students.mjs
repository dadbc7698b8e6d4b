// Simulated students against the real server on loopback: each signs in once, then browses with
// pauses as a person does (news, the sections' access lists, a material's lessons and tests, a
// quiz, a video and a book by Range requests, now and then a subscription request). Shared by
// `npm run test:stress` and the students' benchmark row.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { percentile } from "./common.mjs";
import { bigContent, PASSWORD } from "./server.mjs";

export const VIDEO = "videos/lesson.mp4";
export const BOOK = "books/book.pdf";
const VIDEO_BYTES = 8 * 1024 * 1024;
const BOOK_BYTES = 2 * 1024 * 1024;
const CHUNK = 256 * 1024;
const FORM = { "content-type": "application/x-www-form-urlencoded; charset=utf-8" };

/** An institute's worth of content, its media files written under `contentDir`. */
export function studentsContent(contentDir) {
  for (const [rel, size] of /** @type {const} */ ([
    [VIDEO, VIDEO_BYTES],
    [BOOK, BOOK_BYTES],
  ])) {
    mkdirSync(join(contentDir, rel, ".."), { recursive: true });
    writeFileSync(join(contentDir, rel), Buffer.alloc(size, 7));
  }
  return bigContent({ materials: 40, lessons: 800, tests: 200, news: 30, ads: 5 });
}

/** The simulated phone's address, sent as X-Forwarded-For to a server that trusts loopback. */
export const addressOf = (i) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export class Recorder {
  latencies = new Map();
  failures = [];
  acknowledged = [];
  registered = [];

  time(kind, ms) {
    let list = this.latencies.get(kind);
    if (list === undefined) this.latencies.set(kind, (list = []));
    list.push(ms);
  }

  fail(kind, what) {
    this.failures.push(`${kind}: ${what}`);
  }

  /** Per kind of request: count, p50, p90, p99, max (ms); and all but the password-hashing ones. */
  summary() {
    const rows = [];
    const others = [];
    for (const [kind, list] of [...this.latencies].sort()) {
      rows.push(stats(kind, list));
      if (kind !== "SignIn.php" && kind !== "SignUP.php") others.push(...list);
    }
    return { rows, others: stats("every request but sign-in and registration", others) };
  }
}

function stats(kind, list) {
  const r = (p) => Math.round(percentile(list, p));
  return list.length === 0
    ? { kind, count: 0 }
    : { kind, count: list.length, p50: r(50), p90: r(90), p99: r(99), max: r(100) };
}

export function printLatencies(summary, print = console.log) {
  const rows = [...summary.rows, summary.others];
  const head = ["request", "count", "p50 ms", "p90 ms", "p99 ms", "max ms"];
  const cells = rows.map((r) => [
    r.kind,
    r.count,
    r.p50 ?? "-",
    r.p90 ?? "-",
    r.p99 ?? "-",
    r.max ?? "-",
  ]);
  const widths = head.map((h, c) => Math.max(h.length, ...cells.map((r) => String(r[c]).length)));
  for (const r of [head, ...cells]) print(r.map((c, i) => String(c).padEnd(widths[i])).join("  "));
}

/**
 * Runs `students` students for `seconds` against `origin`; they arrive spread over `rampS`.
 * `requestShare` is the share of actions that are a subscription request; `signUps` of the
 * students register first instead of having an account. Stops early when `signal` aborts.
 * @param {{ origin: string, students: number, seconds: number, rampS?: number,
 *   pauseMs?: number[], requestShare?: number, signUps?: number, recorder?: Recorder,
 *   signal?: AbortSignal, expectFailures?: boolean }} opts
 */
export async function runStudents({
  origin,
  students,
  seconds,
  rampS = Math.min(30, seconds / 2),
  pauseMs = [1000, 4000],
  requestShare = 0.03,
  signUps = 0,
  recorder = new Recorder(),
  signal,
  expectFailures = false,
}) {
  const end = Date.now() + seconds * 1000;
  const stopped = () => Date.now() >= end || signal?.aborted === true;
  const tag = `${process.pid}-${Date.now()}`;
  let serial = 0;

  async function call(kind, i, path, init, check) {
    const t = performance.now();
    try {
      const res = await fetch(`${origin}/${path}`, {
        ...init,
        headers: { ...init?.headers, "x-forwarded-for": addressOf(i) },
        signal,
      });
      const body = Buffer.from(await res.arrayBuffer());
      recorder.time(kind, performance.now() - t);
      const wrong = check(res, body);
      if (wrong) recorder.fail(kind, wrong);
      return { res, body };
    } catch (err) {
      if (!expectFailures) recorder.fail(kind, `${err.cause?.code ?? err.name}: ${err.message}`);
      return undefined;
    }
  }
  const list = (res, body) => {
    if (res.status !== 200) return `status ${res.status}`;
    const value = JSON.parse(body.toString("utf8"));
    return Array.isArray(value) ? undefined : "not a list";
  };
  const ranged = (size) => (res, body) =>
    res.status !== 206
      ? `status ${res.status}`
      : body.length !== size
        ? `${body.length} bytes instead of ${size}`
        : undefined;
  const post = (fields) => ({
    method: "POST",
    headers: FORM,
    body: new URLSearchParams(fields).toString(),
  });
  const json = (body) => JSON.parse(body.toString("utf8"));

  async function account(i) {
    if (i >= signUps) return { email: `student${i + 1}@bench.test` };
    const email = `new-${tag}-${i}@stress.test`;
    const fields = {
      name: `طالب جديد ${i}`,
      email,
      pass: PASSWORD,
      city: "Bursa",
      class: "9",
      phon: "0500",
    };
    const r = await call("SignUP.php", i, "SignUP.php", post(fields), (res, body) =>
      json(body) === "account done" ? undefined : `answered ${body}`,
    );
    if (r === undefined || json(r.body) !== "account done") return undefined;
    recorder.registered.push(email);
    return { email };
  }

  async function student(i) {
    await sleep((i / students) * rampS * 1000);
    if (stopped()) return;
    const who = await account(i);
    if (who === undefined) return;
    const signedIn = await call(
      "SignIn.php",
      i,
      "SignIn.php",
      post({ email: who.email, pass: PASSWORD }),
      (res, body) => (json(body)?.status === "success" ? undefined : `answered ${body}`),
    );
    if (signedIn === undefined || json(signedIn.body)?.status !== "success") return;
    const me = json(signedIn.body);
    const id = String(me.u_id);
    while (!stopped()) {
      const roll = Math.random();
      if (roll < requestShare) {
        const marker = `stress ${tag} ${serial++}`;
        const r = await call(
          "requests_for_active.php",
          i,
          "requests_for_active.php",
          post({
            u_id: id,
            email: me.user_email,
            student_name: me.u_name,
            phone: "0500",
            materials: marker,
          }),
          (res, body) => (json(body) === "true" ? undefined : `answered ${body}`),
        );
        if (r !== undefined && json(r.body) === "true") recorder.acknowledged.push(marker);
      } else if (roll < 0.2) {
        await Promise.all([
          call("news.php", i, "news.php", {}, list),
          call("img_ad.php", i, "img_ad.php", {}, list),
        ]);
      } else if (roll < 0.4) {
        await call("access_material.php", i, "access_material.php", post({ user_id: id }), list);
      } else if (roll < 0.6) {
        await Promise.all([
          call("get_lessons.php", i, "get_lessons.php", {}, list),
          call("material_test_name_only.php", i, "material_test_name_only.php", {}, list),
        ]);
      } else if (roll < 0.7) {
        await call("acik_lise_material.php", i, "acik_lise_material.php", {}, list);
      } else if (roll < 0.8) {
        const test = 1 + Math.floor(Math.random() * 200);
        await call(
          "read_questions_test.php",
          i,
          `api_update/read_questions_test.php?testID=${test}`,
          {},
          list,
        );
      } else if (roll < 0.92) {
        // a player fetches the next pieces of the video as it plays
        let at = Math.floor(Math.random() * (VIDEO_BYTES / CHUNK - 2)) * CHUNK;
        for (let k = 0; k < 2 && !stopped(); k++, at += CHUNK)
          await call(
            "video Range",
            i,
            `content/${VIDEO}`,
            { headers: { range: `bytes=${at}-${at + CHUNK - 1}` } },
            ranged(CHUNK),
          );
      } else {
        const at = Math.floor(Math.random() * (BOOK_BYTES / CHUNK - 1)) * CHUNK;
        await call(
          "book Range",
          i,
          `content/${BOOK}`,
          { headers: { range: `bytes=${at}-${at + CHUNK - 1}` } },
          ranged(CHUNK),
        );
      }
      const [lo, hi] = pauseMs;
      await sleep(lo + Math.random() * (hi - lo));
    }
  }

  await Promise.all(Array.from({ length: students }, (_, i) => student(i)));
  return recorder;
}
