// The one temporary file "/data.pdf" that every PDF reader downloads into.
//
// Readers share the file, so a download only lands if it is still the newest one and its
// reader is still open; writes are serialised, so an older write can never finish after a
// newer one. A phone downloads to a private staging file first and renames it into place, so
// a late or abandoned download never touches the shared file.
import { isNative } from "./device";

export const TEMP_FILE_NAME = "data.pdf";

/** What a reader hands to its PDF view: its own bytes, or an address of the file it wrote. */
export type SavedDocumentSource = { data: Uint8Array } | { url: string };

export interface SavedDocument {
  /** The temporary directory's path followed by "/data.pdf". */
  path: string;
  source: SavedDocumentSource;
}

/** A downloaded body not yet in the shared file. */
export interface StagedDownload {
  /** The body, where it is at hand in memory before it is written (a browser). */
  readonly body?: Uint8Array;
  /** Puts the body into the shared file (replacing it) and tells where it is. */
  commit(): Promise<SavedDocument>;
  /** Drops the body without touching the shared file. */
  discard(): Promise<void>;
}

export interface TempFileBackend {
  /** Fetches the whole body of `link`, whatever its status. Rejects on a transport failure. */
  download(link: string): Promise<StagedDownload>;
}

/** The download of a reader that was closed, or overtaken by a newer reader, before it ended. */
export class AbandonedDownload extends Error {
  constructor() {
    super("The download was abandoned");
    this.name = "AbandonedDownload";
  }
}

export interface PendingDocument {
  /** Resolves once the document is in the file; rejects on a failure or AbandonedDownload. */
  readonly saved: Promise<SavedDocument>;
  /**
   * The body as soon as it has arrived, before it is written, so that a view may start reading
   * it meanwhile; undefined where it goes straight to a file (a phone) or on any failure.
   */
  readonly downloaded: Promise<Uint8Array | undefined>;
  /** The reader is gone: its download must not replace the file any more. */
  abandon(): void;
}

let newest = 0;
let writes: Promise<unknown> = Promise.resolve();

function serialised<T>(work: () => Promise<T>): Promise<T> {
  const run = writes.then(work, work);
  writes = run.catch(() => undefined);
  return run;
}

/** Fetches a document's whole body (a browser keeps it in memory before writing it). */
export type Downloader = (link: string) => Promise<Uint8Array>;

/** Starts downloading `link` into the temporary file through `backend`. */
export function downloadToTempFile(link: string, backend: TempFileBackend): PendingDocument {
  const generation = ++newest;
  let open = true;
  const wanted = () => open && generation === newest;
  const staging = backend.download(link);
  const downloaded = staging.then(
    (staged) => (wanted() ? staged.body : undefined),
    () => undefined,
  );
  const saved = staging.then((staged) =>
    serialised(async () => {
      if (!wanted()) {
        await staged.discard();
        throw new AbandonedDownload();
      }
      return staged.commit();
    }),
  );
  return {
    saved,
    downloaded,
    abandon() {
      open = false;
    },
  };
}

/** The platform's backend: a phone's native downloader, or `download` in a browser. */
export function tempFileBackend(download: Downloader): TempFileBackend {
  return isNative() ? nativeBackend() : browserBackend(download);
}

/** Browser: the origin-private file system; the body is already in memory. */
export function browserBackend(download: Downloader): TempFileBackend {
  return {
    async download(link) {
      const bytes = await download(link);
      return {
        body: bytes,
        async commit() {
          const root = await navigator.storage.getDirectory();
          const handle = await root.getFileHandle(TEMP_FILE_NAME, { create: true });
          const writable = await handle.createWritable({ keepExistingData: false });
          await writable.write(bytes as Uint8Array<ArrayBuffer>);
          // close() is the flush: the new contents replace the old in one step
          await writable.close();
          return { path: "/" + TEMP_FILE_NAME, source: { data: bytes } };
        },
        async discard() {},
      };
    },
  };
}

let staging = 0;

/**
 * Phone: the cache directory. The native downloader streams the body straight to a staging file,
 * so a large book never crosses the bridge as one base64 string.
 */
export function nativeBackend(): TempFileBackend {
  return {
    async download(link) {
      const [{ Filesystem, Directory, Encoding }, { FileTransfer }, { Capacitor }] =
        await Promise.all([
          import("@capacitor/filesystem"),
          import("@capacitor/file-transfer"),
          import("@capacitor/core"),
        ]);
      const part = `${TEMP_FILE_NAME}.${Date.now()}-${++staging}.part`;
      const partUri = (await Filesystem.getUri({ directory: Directory.Cache, path: part })).uri;
      try {
        await FileTransfer.downloadFile({ url: link, path: partUri });
      } catch (e) {
        // An error status arrives as a rejection carrying the body: keep that body as the file.
        const err = e as {
          httpStatus?: number;
          body?: string;
          data?: { httpStatus?: number; body?: string };
        };
        const status = err.httpStatus ?? err.data?.httpStatus;
        if (typeof status !== "number") throw e;
        await Filesystem.writeFile({
          directory: Directory.Cache,
          path: part,
          data: err.body ?? err.data?.body ?? "",
          encoding: Encoding.UTF8,
        });
      }
      return {
        async commit() {
          await Filesystem.deleteFile({ directory: Directory.Cache, path: TEMP_FILE_NAME }).catch(
            () => undefined,
          );
          await Filesystem.rename({
            directory: Directory.Cache,
            from: part,
            toDirectory: Directory.Cache,
            to: TEMP_FILE_NAME,
          });
          const { uri } = await Filesystem.getUri({
            directory: Directory.Cache,
            path: TEMP_FILE_NAME,
          });
          const path = uri.replace(/^file:\/\//, "");
          return { path, source: { url: Capacitor.convertFileSrc(uri) } };
        },
        async discard() {
          await Filesystem.deleteFile({ directory: Directory.Cache, path: part }).catch(
            () => undefined,
          );
        },
      };
    },
  };
}
