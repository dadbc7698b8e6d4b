// The app built against the real server holding the large fixture, shared by the screen rows
// of one `npm run bench` (built once per process).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { buildApp, freePort, serveStatic } from "./common.mjs";
import { makePdf } from "./pdf.mjs";
import { bigContent, seedDatabase, startServer } from "./server.mjs";

export const BOOK_PAGES = Number(process.env.BENCH_PDF_PAGES || 300);
export const STUDENT = {
  kKeepMeLoggedIn: "true",
  name: "طالب 1",
  user_ID: "1",
  email: "student1@bench.test",
};

let fixture;

/** A plain RGB PNG of w x h with a two-colour gradient. */
function png(w, h, seed) {
  const row = Buffer.alloc(1 + w * 3);
  const raw = Buffer.alloc(row.length * h);
  for (let y = 0; y < h; y++) {
    raw[y * row.length] = 0;
    for (let x = 0; x < w; x++) {
      const o = y * row.length + 1 + x * 3;
      raw[o] = (x * 255) / w;
      raw[o + 1] = (y * 255) / h;
      raw[o + 2] = (seed * 60) % 255;
    }
  }
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from("89504e470d0a1a0a", "hex"),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Resolves to { apiOrigin, appUrl, contentDir, work }; built on the first call. */
export function appFixture() {
  fixture ??= (async () => {
    const work = mkdtempSync(join(tmpdir(), "talvero-screens-"));
    const contentDir = join(work, "content");
    for (const d of ["ads", "dalil_talip", "books"])
      mkdirSync(join(contentDir, d), { recursive: true });
    for (let i = 1; i <= 4; i++)
      writeFileSync(join(contentDir, "ads", `ad${i}.png`), png(1080, 540, i));
    const book = makePdf(BOOK_PAGES);
    writeFileSync(join(contentDir, "dalil_talip", "dalil_student.pdf"), book);
    writeFileSync(join(contentDir, "books", "book1.pdf"), book);
    const dbFile = seedDatabase(work, bigContent());
    // The records carry full addresses built from the server's public address: it must name
    // the port the server listens on, or the advertisements' pictures never load.
    const port = await freePort();
    const server = await startServer({
      dbFile,
      contentDir,
      env: { PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}/` },
    });
    const appDir = join(work, "app");
    let site;
    try {
      buildApp(appDir, `${server.origin}/`);
      site = await serveStatic({ "/app/": appDir });
    } catch (e) {
      // a failed build would otherwise leave the server holding the process open
      await server.close();
      rmSync(work, { recursive: true, force: true });
      throw e;
    }
    return {
      apiOrigin: server.origin,
      appUrl: `${site.origin}/app/`,
      contentDir,
      work,
      close: async () => {
        await site.close();
        await server.close();
        rmSync(work, { recursive: true, force: true });
      },
    };
  })();
  return fixture;
}

export async function closeAppFixture() {
  if (!fixture) return;
  const f = await fixture.catch(() => undefined);
  fixture = undefined;
  await f?.close();
}
