// Writes the staff API's OpenAPI document, as the server would serve it, to a file (the
// build's server/dist/openapi.json): for scripts and integrators that read it offline.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Fastify from "fastify";
import { isEntry } from "../base/entry.js";
import { loadConfig } from "../base/config.js";
import { openStorage } from "../db/storage.js";
import { openRequestFeed } from "../staff/feed.js";
import { registerStaff } from "../staff/web.js";

/** The document of every staff route, from a server on an empty scratch database. */
export async function openApiDocument(): Promise<unknown> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvero-openapi-"));
  const config = loadConfig({ DB_FILE: path.join(dir, "scratch.sqlite"), CONTENT_DIR: dir });
  const storage = await openStorage({ dbFile: config.dbFile });
  const app = Fastify();
  try {
    const feed = await openRequestFeed(storage, undefined, app.log);
    const staff = await registerStaff(app, config, storage, feed);
    await app.ready();
    return staff.openApi();
  } finally {
    await app.close();
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (isEntry(import.meta.url)) {
  const out = process.argv[2] ?? "server/dist/openapi.json";
  const doc = await openApiDocument();
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, `${JSON.stringify(doc, null, 2)}\n`);
  console.log(`wrote ${out}`);
}
