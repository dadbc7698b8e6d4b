/*
 * Exercises the console's long-lived event responses over a real port: how many may be open, when
 * they end, and which origin the console's requests may come from. signIn yields the cookie and
 * csrf value that later calls send back, and open starts a stream that holds its slot until it is
 * closed or the server ends it. The suite shares one server with deliberately low limits, so the
 * order in which streams open decides each expected status.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines, startServer, type Harness } from "./helpers.js";

const ORIGIN = "http://talvero.test";

describe("the console's event streams", () => {
  let h: Harness;
  let base: string;
  beforeAll(async () => {
    h = await startServer(engines[0], { EVENT_STREAMS_PER_SESSION: "2", EVENT_STREAMS_MAX: "3" });
    await h.app.listen({ port: 0, host: "127.0.0.1" });
    base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await h?.close();
  });

  // The cookie header needs just the name=value pair, so attributes after the first semicolon are
  // dropped.
  const signIn = async (email: string) => {
    const res = await fetch(`${base}/staff/api/session`, {
      method: "POST",
      headers: { origin: ORIGIN, "content-type": "application/json" },
      body: JSON.stringify({ email, password: "demo1234" }),
    });
    expect(res.status).toBe(200);
    const { csrf } = (await res.json()) as { csrf: string };
    return { cookie: res.headers.get("set-cookie")!.split(";")[0], csrf };
  };
  // fetch resolves once the headers arrive, so the status can be read while the body is still
  // streaming.
  const open = async (cookie: string) => {
    const controller = new AbortController();
    const res = await fetch(`${base}/staff/api/events`, {
      headers: { cookie },
      signal: controller.signal,
    });
    return { res, close: () => controller.abort() };
  };

  it("caps streams per session and in all, and ends a session's at sign-out", async () => {
    const desk = await signIn("desk@talvero.app");
    const admin = await signIn("admin@talvero.app");
    const first = await open(desk.cookie);
    const second = await open(desk.cookie);
    const third = await open(desk.cookie);
    // The desk session has 2 of its 2 streams, so its third gets 429 and takes no slot.
    expect([first.res.status, second.res.status, third.res.status]).toEqual([200, 200, 429]);
    const other = await open(admin.cookie);
    expect(other.res.status).toBe(200);
    const beyond = await open(admin.cookie);
    // Admin holds 1 of its 2, but 2 + 1 fills the total of 3, hence 503 and not 429.
    expect(beyond.res.status).toBe(503);

    const out = await fetch(`${base}/staff/api/session`, {
      method: "DELETE",
      headers: { cookie: desk.cookie, origin: ORIGIN, "x-csrf-token": desk.csrf },
    });
    expect(out.status).toBe(200);
    // the stream ends at once, not at its next heartbeat
    const started = Date.now();
    // text() resolves when the body ends, so a stream left open would hang here.
    const rest = await first.res.text();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(rest).toContain("retry:");
    // Waiting for the second stream too means both desk slots are released before admin tries
    // again.
    await second.res.text();
    expect((await open(admin.cookie)).res.status).toBe(200);
    other.close();
  });

  it("takes only PUBLIC_URL's origin as its own, whatever Host says", async () => {
    const desk = await signIn("desk@talvero.app");
    // Host and Origin agree with each other and the session and csrf value are real, so a check
    // that compared just those two headers would let this through.
    const res = await h.app.inject({
      method: "POST",
      url: "/staff/api/requests/1/handle",
      headers: {
        host: "evil.test",
        origin: "http://evil.test",
        cookie: desk.cookie,
        "x-csrf-token": desk.csrf,
      },
    });
    expect(res.statusCode).toBe(403);
  });
});
