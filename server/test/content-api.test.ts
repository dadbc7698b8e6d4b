/*
 * Tests the console's content calls, from creating materials and lessons to uploading files, on a
 * real server for each engine. Plain calls are injected into the app, while uploads go over a real
 * socket so that they can stream and be broken off. The refusal cases compare three things before
 * and after: the database snapshot, the stored files and the staging directory. A refused upload
 * must leave none of them changed. State is shared between the cases, so each takes its own
 * "before" just ahead of the calls it checks.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stagingDir } from "../src/content/uploads.js";
import { MP4, PDF, PNG } from "./media.js";
import {
  engines,
  snapshot,
  staffSession,
  startServer,
  type Harness,
  type StaffCookie,
} from "./helpers.js";

const ORIGIN = "http://talvero.test";

type Signed = StaffCookie;

for (const engine of engines) {
  describe(`console content API (${engine.name})`, () => {
    let h: Harness;
    let port: number;
    let admin: Signed;
    let desk: Signed;
    beforeAll(async () => {
      // A limit of 1 MB keeps the picture that exceeds it small.
      h = await startServer(engine, { UPLOAD_MAX_IMAGE_MB: "1" });
      // The app listens on a real port only for the uploads; injected calls do not need one.
      await h.app.listen({ port: 0, host: "127.0.0.1" });
      port = (h.app.server.address() as AddressInfo).port;
      admin = await session("admin@talvero.app");
      desk = await session("desk@talvero.app");
    });
    afterAll(async () => {
      await h?.close();
    });

    const session = (email: string) => staffSession(h.app, email);
    // Every method but GET carries the origin and the CSRF token, as changes need them; a read
    // goes with the cookie alone.
    const call = (
      s: Signed,
      method: "GET" | "POST" | "PATCH" | "DELETE",
      url: string,
      payload?: object,
    ) =>
      h.app.inject({
        method,
        url: `/staff/api/content${url}`,
        headers: {
          cookie: s.cookie,
          ...(method !== "GET" ? { origin: ORIGIN, "x-csrf-token": s.csrf } : {}),
        },
        ...(payload ? { payload: payload as Record<string, unknown> } : {}),
      });

    /** A file sent over a real socket, as a browser does: streamed, and cut off when asked. */
    function send(
      s: Signed,
      method: "PUT" | "POST",
      url: string,
      bytes: Buffer,
      options: { cutAfter?: number; headers?: Record<string, string> } = {},
    ): Promise<{ status: number; body: Record<string, unknown> }> {
      // Resolves with the status and parsed body, whatever the status is. An upload cut off on
      // purpose has no answer and resolves with status 0, so the caller can go on to check what
      // was left behind.
      return new Promise((resolve, reject) => {
        const req = http.request(
          {
            host: "127.0.0.1",
            port,
            path: `/staff/api/content${url}`,
            method,
            headers: {
              "content-type": "application/octet-stream",
              "content-length": String(bytes.length),
              cookie: s.cookie,
              origin: ORIGIN,
              "x-csrf-token": s.csrf,
              ...options.headers,
            },
          },
          (res) => {
            let text = "";
            res.on("data", (d: Buffer) => (text += d.toString()));
            res.on("end", () =>
              resolve({
                status: res.statusCode!,
                body: JSON.parse(text || "{}") as Record<string, unknown>,
              }),
            );
          },
        );
        // Destroying the request raises an error here. It is the expected end when a cut was asked
        // for, and a failed test otherwise.
        req.on("error", (err) =>
          options.cutAfter !== undefined ? resolve({ status: 0, body: {} }) : reject(err),
        );
        // The header still announces the full length, so the server is waiting for more when the
        // connection drops. The 100 ms pause gives the first part time to arrive, so that the
        // upload has begun when it is cut.
        if (options.cutAfter !== undefined) {
          req.write(bytes.subarray(0, options.cutAfter));
          setTimeout(() => req.destroy(), 100);
        } else req.end(bytes);
      });
    }

    // Names of the stored files, sorted for comparison. The directory may not exist before the
    // first upload, which counts as no files.
    const files = () => {
      const dir = path.join(h.config.contentDir, "files");
      return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
    };
    const audit = async () =>
      h.storage.db
        .selectFrom("staff_audit")
        .select(["actor", "action", "target", "before", "after"])
        .orderBy("id")
        .execute();

    it("uploads a lesson's summary and video; the app's next fetch carries them; each change is audited", async () => {
      const m = (
        await call(admin, "POST", "/materials", {
          section: "acik_lise",
          category_name: "Kimya",
          material_name_en: "Kimya 1",
        })
      ).json<{ id: number }>();
      const lesson = (
        await call(admin, "POST", `/materials/${m.id}/lessons`, { lesson_name: "الدرس الأول" })
      ).json<{ id: number }>();
      const summary = await send(admin, "PUT", `/lessons/${lesson.id}/summary`, PDF);
      expect(summary.status).toBe(200);
      expect(summary.body.link).toMatch(/^files\/[0-9a-f]{64}\.pdf$/);
      const video = await send(admin, "PUT", `/lessons/${lesson.id}/video`, MP4.indexAtEnd);
      expect(video.status).toBe(200);
      // why it will not play at once, and how to mend it
      expect(video.body.warning).toMatch(
        /^فهرس الفيديو \(moov\) في آخر الملف، .* -movflags \+faststart /,
      );

      const lessons = JSON.parse((await h.app.inject({ url: "/get_lessons.php" })).body) as Record<
        string,
        string
      >[];
      // The app receives full addresses, built from the content base and the stored relative link.
      // The material has no book, and that is sent as "0".
      expect(lessons.find((l) => l.material_name_en === "Kimya 1")).toEqual({
        category_name: "Kimya",
        material_name_en: "Kimya 1",
        material_pdf_link: "0",
        lesson_name: "الدرس الأول",
        lesson_pdf_link: `${h.config.contentBaseUrl}${summary.body.link as string}`,
        lesson_video_link: `${h.config.contentBaseUrl}${video.body.link as string}`,
      });
      // Fetching the link proves that it leads to the uploaded bytes, not just that it was
      // recorded.
      const served = await h.app.inject({ url: `/content/${summary.body.link as string}` });
      expect(served.rawPayload.equals(PDF)).toBe(true);

      const entries = (await audit()).filter((e) => e.target === `lesson ${lesson.id}`);
      expect(entries.map((e) => [e.actor, e.action])).toEqual([
        ["admin@talvero.app", "lesson.create"],
        ["admin@talvero.app", "lesson.summary"],
        ["admin@talvero.app", "lesson.video"],
      ]);
      // The second entry is the summary upload. It records the relative link, without the base
      // address the app gets.
      expect(JSON.parse(entries[1].after!)).toEqual({ lesson_pdf_link: summary.body.link });
    });

    it.each([
      ["a picture as a summary", "/lessons/1/summary", PNG, {}, 415, "نوع الملف غير مقبول"],
      [
        "a picture over the limit",
        "/ads",
        Buffer.concat([PNG, Buffer.alloc(1024 * 1024)]),
        {},
        413,
        "أكبر من الحد",
      ],
      ["an MP4 without its index", "/lessons/1/video", MP4.noIndex, {}, 422, "moov"],
      [
        "an upload cut off halfway",
        "/lessons/1/summary",
        Buffer.concat([PDF, Buffer.alloc(100_000)]),
        { cutAfter: 20_000 },
        0,
        "",
      ],
    ] as const)(
      "refuses %s and keeps no file and no record",
      async (_name, url, bytes, options, status, message) => {
        // Taken for each row, because earlier cases have already stored files and records.
        const before = await snapshot(h.storage);
        const kept = files();
        // Advertisements are created with POST, while a lesson's file is replaced with PUT.
        const res = await send(admin, url === "/ads" ? "POST" : "PUT", url, bytes, options);
        // Status 0 marks the upload that was cut off: there is no response to check, only what is
        // left on disk and in the database.
        if (status !== 0) {
          expect(res.status).toBe(status);
          expect(res.body.error).toContain(message);
        }
        // Polled because the client can see the cut before the server has finished clearing its
        // staging directory.
        await expect.poll(() => fs.readdirSync(stagingDir(h.config.contentDir))).toEqual([]);
        expect(files()).toEqual(kept);
        expect(await snapshot(h.storage)).toBe(before);
      },
    );

    it("asks before deleting what students use, with what uses it", async () => {
      const matematik = (await call(admin, "GET", "/sections"))
        .json<{ sections: { materials: { id: number; material_name_en: string }[] }[] }>()
        .sections[0].materials.find((m) => m.material_name_en === "Matematik")!;
      // Without confirmation the deletion answers 409 and lists the uses, here mentioning
      // students. The read that follows shows the material is still there.
      const asked = await call(admin, "DELETE", `/materials/${matematik.id}`);
      expect(asked.statusCode).toBe(409);
      expect(asked.json<{ uses: string[] }>().uses.join(" ")).toContain("طالب");
      expect((await call(admin, "GET", `/materials/${matematik.id}`)).statusCode).toBe(200);
    });

    it("gives the audit log the names behind the ids of its entries, deleted ones aside", async () => {
      const m = (
        await call(admin, "POST", "/materials", {
          section: "tasis",
          category_name: "Tasis",
          material_name_en: "Biyoloji",
        })
      ).json<{ id: number }>();
      const ids: number[] = [];
      // The lessons are created one at a time, so each position in ids matches its name; the third
      // exists only to be deleted.
      for (const lesson_name of ["الخلية", "الوراثة", "محذوف"])
        ids.push(
          (await call(admin, "POST", `/materials/${m.id}/lessons`, { lesson_name })).json<{
            id: number;
          }>().id,
        );
      expect((await call(admin, "DELETE", `/lessons/${ids[2]}`)).statusCode).toBe(200);
      // The new order names just the two remaining lessons, reversed.
      const order = await call(admin, "POST", `/materials/${m.id}/lessons/order`, {
        ids: [ids[1], ids[0]],
      });
      expect(order.statusCode).toBe(200);
      const log = await h.app.inject({
        url: "/staff/api/audit?action=lesson.",
        headers: { cookie: admin.cookie },
      });
      // The names include the material, although the filter asks only for lesson actions.
      const { names } = log.json<{ names: Record<string, string> }>();
      expect(names).toMatchObject({
        [`material ${m.id}`]: "Biyoloji",
        [`lesson ${ids[0]}`]: "الخلية",
        [`lesson ${ids[1]}`]: "الوراثة",
      });
      // the deleted lesson's name stays in its own entry's "before"
      expect(names[`lesson ${ids[2]}`]).toBeUndefined();
    });

    it("refuses the same picture as a second advertisement, and leaves no file behind", async () => {
      // The added bytes make this picture different from the others this file uploads, so the
      // first upload is not itself refused as a duplicate.
      const picture = Buffer.concat([PNG, Buffer.from("the same offer")]);
      const first = await send(admin, "POST", "/ads", picture);
      expect(first.status).toBe(200);
      // The last advertisement in the list is the one just added; the refusal must name it by id.
      const ads = (await call(admin, "GET", "/ads")).json<{ id: number }[]>();
      const before = await snapshot(h.storage);
      const stored = files();

      const again = await send(admin, "POST", "/ads", picture);
      expect(again.status).toBe(409);
      expect(again.body.error).toContain(`الإعلان ${ads.at(-1)!.id}`);
      expect(await snapshot(h.storage)).toBe(before);
      expect(files()).toEqual(stored);
      expect(fs.readdirSync(stagingDir(h.config.contentDir))).toEqual([]);
      // another picture is still welcome
      expect(
        (await send(admin, "POST", "/ads", Buffer.concat([PNG, Buffer.from("new")]))).status,
      ).toBe(200);
    });

    it("refuses a desk account, and any change without the CSRF token", async () => {
      const before = await snapshot(h.storage);
      const kept = files();
      // A desk account may not even read the content, so the refusal does not depend on the CSRF
      // check.
      expect((await call(desk, "GET", "/sections")).statusCode).toBe(403);
      const create = { section: "tasis", category_name: "X", material_name_en: "X" };
      expect((await call(desk, "POST", "/materials", create)).statusCode).toBe(403);
      // The plain PDF was already stored by an earlier case. With different bytes, a file kept by
      // mistake can show up as a new name in the listing.
      const book = Buffer.concat([PDF, Buffer.from("% a new book\n")]);
      expect((await send(desk, "PUT", "/materials/1/book", book)).status).toBe(403);
      // These headers are applied last and replace the valid token, while the cookie and origin
      // stay correct. The 403 for the admin therefore comes from the token alone.
      const forged = { headers: { "x-csrf-token": "forged" } };
      expect((await send(admin, "PUT", "/materials/1/book", book, forged)).status).toBe(403);
      expect(await snapshot(h.storage)).toBe(before);
      expect(files()).toEqual(kept);
    });
  });
}
