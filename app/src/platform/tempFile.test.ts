/*
 * Checks which download may land in the one temporary file when several readers overlap. A fake
 * backend holds each download, and if asked each write, until the test releases it, so every
 * ordering is set by hand and not by timing. The fake file's contents are simply the link of the
 * last committed download. The count of the newest download lives in the tested module and runs on
 * between tests, so the tests rely on the order of starts and not on its value.
 */
import { describe, expect, it } from "vitest";
import { AbandonedDownload, downloadToTempFile, type TempFileBackend } from "./tempFile";

/** A shared "file", and downloads that finish (or fail) when the test says so. */
function fakeDisk() {
  const file = { contents: "" };
  const discarded: string[] = [];
  // Filled as soon as downloadToTempFile is called, since a promise's executor runs at once; a
  // test can therefore open a gate on the next line.
  const gates = new Map<string, { finish(): void; fail(e: Error): void }>();
  const commitGates = new Map<string, () => void>();
  const slowCommits = new Set<string>();
  const backend: TempFileBackend = {
    download: (link) =>
      new Promise((resolve, reject) => {
        gates.set(link, {
          finish: () =>
            resolve({
              body: new TextEncoder().encode(link),
              async commit() {
                // The gate exists only once the commit has begun, so a test must let the commit
                // start before looking it up.
                if (slowCommits.has(link)) await new Promise<void>((r) => commitGates.set(link, r));
                file.contents = link;
                return { path: "/data.pdf", source: { data: new TextEncoder().encode(link) } };
              },
              discard() {
                discarded.push(link);
                return Promise.resolve();
              },
            }),
          fail: reject,
        });
      }),
  };
  // A zero timer fires after the pending promise callbacks, which gives a released download time
  // to reach its commit.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { file, discarded, gates, commitGates, slowCommits, backend, settle };
}

describe("the shared temporary file", () => {
  it("keeps the later reader's document when an abandoned download ends after it", async () => {
    const disk = fakeDisk();
    const first = downloadToTempFile("book", disk.backend);
    first.abandon();
    const second = downloadToTempFile("summary", disk.backend);
    disk.gates.get("summary")!.finish();
    const shown = await second.saved;
    disk.gates.get("book")!.finish();
    await expect(first.saved).rejects.toBeInstanceOf(AbandonedDownload);
    expect(disk.file.contents).toBe("summary");
    // The late body was dropped through discard, and the file still holds what the second reader
    // wrote.
    expect(disk.discarded).toEqual(["book"]);
    expect(new TextDecoder().decode((shown.source as { data: Uint8Array }).data)).toBe("summary");
  });

  it("drops a download overtaken by a newer reader even if its own reader never closed", async () => {
    const disk = fakeDisk();
    const first = downloadToTempFile("book", disk.backend);
    const second = downloadToTempFile("summary", disk.backend);
    // "book" arrives while it is still open, but "summary" has started since, and that alone is
    // enough to reject it.
    disk.gates.get("book")!.finish();
    await expect(first.saved).rejects.toBeInstanceOf(AbandonedDownload);
    expect(disk.file.contents).toBe("");
    disk.gates.get("summary")!.finish();
    await second.saved;
    expect(disk.file.contents).toBe("summary");
  });

  it("lets a newer write start only after an older one has finished", async () => {
    const disk = fakeDisk();
    disk.slowCommits.add("book");
    const first = downloadToTempFile("book", disk.backend);
    disk.gates.get("book")!.finish();
    await disk.settle();
    // the first write is under way; its reader closes and a new one downloads quickly
    first.abandon();
    const second = downloadToTempFile("summary", disk.backend);
    disk.gates.get("summary")!.finish();
    await disk.settle();
    // "book" is held inside its commit and "summary" is queued behind it, so neither has written
    // yet.
    expect(disk.file.contents).toBe("");
    disk.commitGates.get("book")!();
    // Resolves although its reader closed: the check for a wanted download ran before the commit
    // began and is not repeated.
    await first.saved;
    await second.saved;
    expect(disk.file.contents).toBe("summary");
  });

  it("hands on the body before it is written, but not an overtaken or failed download's", async () => {
    const disk = fakeDisk();
    const text = (body: Uint8Array | undefined) => body && new TextDecoder().decode(body);
    disk.slowCommits.add("book");
    const book = downloadToTempFile("book", disk.backend);
    disk.gates.get("book")!.finish();
    // Arrives while the write is still held, so a view can start reading before the file is ready.
    expect(text(await book.downloaded)).toBe("book");
    await disk.settle();
    expect(disk.file.contents).toBe("");
    disk.commitGates.get("book")!();
    await book.saved;

    const overtaken = downloadToTempFile("guide", disk.backend);
    const newer = downloadToTempFile("summary", disk.backend);
    disk.gates.get("guide")!.finish();
    expect(await overtaken.downloaded).toBeUndefined();
    await expect(overtaken.saved).rejects.toBeInstanceOf(AbandonedDownload);
    // Starting this download makes it the newest, even though it fails afterwards.
    const failing = downloadToTempFile("nowhere", disk.backend);
    disk.gates.get("nowhere")!.fail(new TypeError("Failed to fetch"));
    expect(await failing.downloaded).toBeUndefined();
    await expect(failing.saved).rejects.toThrow("Failed to fetch");
    disk.gates.get("summary")!.finish();
    // Overtaken by "nowhere" in the meantime, so the file keeps "book" from the first step.
    await expect(newer.saved).rejects.toBeInstanceOf(AbandonedDownload);
    expect(disk.file.contents).toBe("book");
  });

  it("ends with the transport failure and leaves the file alone", async () => {
    const disk = fakeDisk();
    // Gives the file known contents, so that the failure can be seen to leave them as they were.
    const earlier = downloadToTempFile("guide", disk.backend);
    disk.gates.get("guide")!.finish();
    await earlier.saved;
    const failing = downloadToTempFile("nowhere", disk.backend);
    disk.gates.get("nowhere")!.fail(new TypeError("Failed to fetch"));
    await expect(failing.saved).rejects.toThrow("Failed to fetch");
    expect(disk.file.contents).toBe("guide");
    // a failed write does not block the next reader
    const next = downloadToTempFile("book", disk.backend);
    disk.gates.get("book")!.finish();
    await next.saved;
    expect(disk.file.contents).toBe("book");
  });
});
