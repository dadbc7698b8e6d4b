import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { inPieces, PDF } from "./media.js";
import { receiveUpload, stagingDir, UploadError } from "../src/content/uploads.js";

const FULL = {
  code: "full",
  statusCode: 507,
  message: "لا مساحة على قرص الخادم لهذا الملف، ولم يُحفظ منه شيء. أخبر المسؤول",
};

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvero-upload-disk-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const pdfOf = (size: number) => Buffer.concat([PDF, Buffer.alloc(size - PDF.length, 0x20)]);
const receive = (file: Buffer) =>
  receiveUpload(inPieces(file, 4096), { contentDir: dir, kind: "document", limit: 1e6 });

const mount = (at: string, options: string) =>
  spawnSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", at], { stdio: "ignore" }).status === 0;

/** A small filesystem of its own can be mounted here (as root, with mount(8)). */
function canMount(): boolean {
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), "talvero-mount-"));
  try {
    if (!mount(probe, "size=4k")) return false;
    spawnSync("umount", [probe]);
    return true;
  } finally {
    fs.rmdirSync(probe);
  }
}

// a real full disk: the staging folder on a tiny tmpfs
describe.skipIf(!canMount())("uploads onto a filesystem of their own", () => {
  /** Runs `work` with the staging folder on a tmpfs mounted with `options`. */
  async function onTmpfs(options: string, work: (staging: string) => Promise<void>) {
    const staging = stagingDir(dir);
    fs.mkdirSync(staging, { recursive: true });
    expect(mount(staging, options)).toBe(true);
    try {
      await work(staging);
    } finally {
      spawnSync("umount", [staging]);
    }
  }

  // [what, the tmpfs's options]
  it.each([
    ["runs out of space halfway through the file", "size=16k"],
    ["has no file left to create", "size=16k,nr_inodes=1"],
  ])("says the disk is full when it %s, and keeps nothing", async (_what, options) => {
    await onTmpfs(options, async (staging) => {
      await expect(receive(pdfOf(64 * 1024))).rejects.toMatchObject(FULL);
      expect(fs.readdirSync(staging)).toEqual([]);
      // the space the partial file took is free again
      const { blocks, bfree } = fs.statfsSync(staging);
      expect(bfree).toBe(blocks);
    });
  });

  it("does not call a folder it cannot write to full", async () => {
    await onTmpfs("ro,size=16k", async () => {
      const err = await receive(PDF).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(UploadError);
      expect((err as UploadError).code).not.toBe("full");
    });
  });
});

describe("a write refused for the disk's space", () => {
  // a quota cannot be had here (root is above quotas), nor a full disk without mount(8):
  // the file's stream fails as it would, after a first write
  it.each(["ENOSPC", "EDQUOT"])("says the disk is full on %s, and keeps nothing", async (code) => {
    const spy = vi.spyOn(fs, "createWriteStream").mockImplementation(
      (file) =>
        new Writable({
          write(chunk: Buffer, _enc, done) {
            fs.appendFileSync(file, chunk);
            done(Object.assign(new Error(`${code}: write`), { code }));
          },
        }) as fs.WriteStream,
    );
    try {
      await expect(receive(pdfOf(20_000))).rejects.toMatchObject(FULL);
      expect(spy).toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
    expect(fs.readdirSync(stagingDir(dir))).toEqual([]);
  });
});
