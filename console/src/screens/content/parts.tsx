// What the content pages share: uploads with progress, reorderable lists, confirmations.
import { useQueryClient, type QueryKey } from "@tanstack/react-query";
import { useRef, useState, type ReactNode } from "react";
import type { Limits, Uploaded, UploadKind } from "../../data/content.ts";
import { API, ApiFailure, csrfToken } from "../../shell/api.ts";
import { fileSize } from "../../ui/words.ts";
import { Confirm } from "../../ui/Confirm.tsx";
import "./content.css";

/**
 * Feeds the accept attribute, which only filters the file picker. Both MIME types and extensions
 * are given, so a file can match by either.
 */
export const ACCEPT: Record<UploadKind, string> = {
  video: "video/mp4,.mp4",
  document: "application/pdf,.pdf",
  image: "image/png,image/jpeg,image/webp,.png,.jpg,.jpeg,.webp",
};

/**
 * The wording used in the hint beside the picker and in the message for a file that is too large.
 */
const KIND_TEXT: Record<UploadKind, string> = {
  video: "فيديو MP4",
  document: "ملف PDF",
  image: "صورة PNG أو JPEG أو WebP",
};

/** The file itself as the body (no form encoding), with the upload's progress reported. */
export function sendFile(
  method: "PUT" | "POST",
  path: string,
  file: Blob,
  onProgress: (share: number) => void,
): Promise<Uploaded> {
  // Uses XMLHttpRequest because its upload object reports progress. The promise settles once: it
  // resolves on a 2xx status and otherwise rejects with an ApiFailure, whose message callers can
  // show as it is.
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    // Must come before the setRequestHeader calls, which throw on a request that isn't open.
    xhr.open(method, `${API}${path}`);
    xhr.setRequestHeader("content-type", "application/octet-stream");
    const token = csrfToken();
    // Without a token the header is left out altogether, so the text "undefined" is never sent.
    if (token !== undefined) xhr.setRequestHeader("x-csrf-token", token);
    // Set before send, so no early event is missed. The share runs from 0 to 1: 512 of 2048 bytes
    // gives 0.25. When the total is unknown the event is skipped, which also avoids a division by
    // zero.
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(e.loaded / e.total);
    };
    // Fires for any completed response, including 4xx and 5xx, so success has to be read from the
    // status.
    xhr.onload = () => {
      // Stays an empty object when the response isn't JSON, for example an HTML error page; the
      // message then falls back to the bare status number.
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(xhr.responseText) as Record<string, unknown>;
      } catch {
        // the status says enough
      }
      if (xhr.status >= 200 && xhr.status < 300) resolve(body as unknown as Uploaded);
      else
        reject(
          new ApiFailure(
            xhr.status,
            typeof body.error === "string" ? body.error : `خطأ ${xhr.status}`,
          ),
        );
    };
    // No response arrived, so there is no HTTP status; 0 stands in for it.
    xhr.onerror = () =>
      reject(new ApiFailure(0, "انقطع الاتصال أثناء الرفع، ولم يُحفظ شيء. حاول مجددا"));
    xhr.send(file);
  });
}

/** A file picker that uploads at once, with a progress bar and the server's verdict. */
export function UploadField({
  label,
  kind,
  path,
  method = "PUT",
  limits,
  invalidate,
  preview,
}: {
  label: string;
  kind: UploadKind;
  path: string;
  method?: "PUT" | "POST";
  limits: Limits;
  /**
   * The cache key to refetch after a successful upload; the field itself doesn't know which query
   * shows the file.
   */
  invalidate: QueryKey;
  /**
   * Receives the local file after the size check and before the upload starts, so it also runs for
   * an upload that later fails.
   */
  preview?: (file: File) => void;
}) {
  const queryClient = useQueryClient();
  // Null means idle. Any number, 0 included, means an upload is running, which shows the bar and
  // disables the picker, so one field can't start two uploads at once.
  const [progress, setProgress] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<Uploaded | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const pick = async (file: File | undefined) => {
    // No file was chosen, so the earlier result or error stays on screen.
    if (!file) return;
    setError(null);
    // Clears the last result together with the last error, so an old success isn't read as the
    // verdict on the new file.
    setDone(null);
    // a comfort: the server checks the size and the type again
    if (file.size > limits[kind]) {
      setError(`الملف أكبر من الحد المسموح لـ${KIND_TEXT[kind]} (${fileSize(limits[kind])})`);
      return;
    }
    preview?.(file);
    // Must be 0 and not null: this is what locks the picker before the first progress event
    // arrives.
    setProgress(0);
    try {
      const r = await sendFile(method, path, file, setProgress);
      // Set before the refetch is awaited, so the success message and any server warning appear
      // without waiting for it.
      setDone(r);
      await queryClient.invalidateQueries({ queryKey: invalidate });
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setProgress(null);
      // Browsers fire no change event when the same file is picked again, so the value is emptied
      // to let the user retry with it.
      if (input.current) input.current.value = "";
    }
  };
  return (
    <div className="upload">
      <label>
        {label}{" "}
        <input
          ref={input}
          type="file"
          accept={ACCEPT[kind]}
          disabled={progress !== null}
          onChange={(e) => void pick(e.target.files?.[0])}
        />
      </label>
      <span className="muted">
        {" "}
        ({KIND_TEXT[kind]}، حتى {fileSize(limits[kind])})
      </span>
      {progress !== null && (
        <div role="status">
          <progress max={1} value={progress} aria-label={`تقدم رفع ${label}`} />{" "}
          {Math.round(progress * 100)}%
        </div>
      )}
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {done && (
        <p className="ok" role="status">
          تم الرفع ({fileSize(done.bytes)}).
        </p>
      )}
      {done?.warning && (
        <p className="warning" role="alert">
          {done.warning}
        </p>
      )}
    </div>
  );
}

/** A document opens in the browser's own viewer; a video plays in place. */
export function Preview({
  url,
  kind,
  label,
}: {
  url: string | null;
  kind: UploadKind;
  label: string;
}) {
  // The text "0" counts as no file, just like null and the empty string; without that check it
  // would become a broken link or image.
  if (url === null || url === "0" || url === "") return <span className="muted">لا يوجد</span>;
  if (kind === "video")
    return (
      <video className="preview-video" controls preload="metadata" src={url} aria-label={label} />
    );
  if (kind === "image") return <img className="preview-question" src={url} alt={label} />;
  return (
    <a href={url} target="_blank" rel="noopener noreferrer">
      فتح {label}
    </a>
  );
}

/**
 * A list in its order: drag a row, or use its buttons (keyboard and phones); the new order
 * is sent at once and shown while it is on its way.
 */
export function Reorderable<T>({
  items,
  idOf,
  nameOf,
  onReorder,
  children,
  label,
}: {
  /**
   * Compared by identity to decide whether a pending order still applies. Pass an array that stays
   * the same between renders, such as one from query data; one built anew on each render would
   * drop the pending order at once.
   */
  items: T[];
  /**
   * Ids must be unique within the list, since they serve as React keys and as the keys for looking
   * items up.
   */
  idOf: (item: T) => number;
  nameOf: (item: T) => string;
  /**
   * Gets the complete list of ids in the new order. It has to reject on failure, as that is what
   * undoes the move.
   */
  onReorder: (ids: number[]) => Promise<unknown>;
  children: (item: T) => ReactNode;
  label: string;
}) {
  // an order sent for these items; new items from the server replace it
  const [pending, setPending] = useState<{ items: T[]; ids: number[] } | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because noting which row is being dragged needs no redraw.
  const dragged = useRef<number | null>(null);
  // A pending order counts only for the array it was made from. When the refetch delivers a new
  // one this turns null and the server's order shows, without an effect to reset the state.
  const order = pending?.items === items ? pending.ids : null;
  const setOrder = (ids: number[] | null) => setPending(ids === null ? null : { items, ids });
  const byId = new Map(items.map((i) => [idOf(i), i]));
  // Turns the ids back into items. An id without an item is dropped, which also gives the list its
  // non-undefined type.
  const shown = (order ?? items.map(idOf))
    .map((id) => byId.get(id))
    .filter((i): i is T => i !== undefined);
  // Shared by dragging and the arrow buttons. It works on the order on screen, so a second move
  // builds on one still being sent. With ids 5, 8, 2, move(0, 2) takes out 5, leaving 8, 2, and
  // inserts it at index 2: 8, 2, 5.
  const move = (from: number, to: number) => {
    // A row dropped on itself or a target outside the list sends no request.
    if (from === to || to < 0 || to >= shown.length) return;
    const ids = shown.map(idOf);
    const [id] = ids.splice(from, 1);
    ids.splice(to, 0, id);
    // Shown before the request is sent; the catch below takes it back on failure, returning to the
    // order of items.
    setOrder(ids);
    setError(null);
    onReorder(ids).catch((err: Error) => {
      setOrder(null);
      setError(err.message);
    });
  };
  return (
    <>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <ol className="reorderable" aria-label={label}>
        {shown.map((item, index) => (
          <li
            key={idOf(item)}
            draggable
            data-id={idOf(item)}
            onDragStart={(e) => {
              dragged.current = index;
              e.dataTransfer.effectAllowed = "move";
              // Some browsers start a drag only when it carries data. The drop handler doesn't
              // read this value; it uses the ref.
              e.dataTransfer.setData("text/plain", String(idOf(item)));
            }}
            onDragOver={(e) => e.preventDefault()}
            onDrop={(e) => {
              // Stops the browser's own handling of the drop. The row accepts drops at all only
              // because onDragOver prevents the default too.
              e.preventDefault();
              // Null means the drag didn't start in this list, for example a file from the
              // desktop, so nothing moves.
              if (dragged.current !== null) move(dragged.current, index);
              dragged.current = null;
            }}
          >
            <span className="grip" aria-hidden="true">
              ⋮⋮
            </span>
            <div className="reorderable-body">{children(item)}</div>
            <span className="row-actions">
              <button
                type="button"
                aria-label={`نقل «${nameOf(item)}» إلى الأعلى`}
                disabled={index === 0}
                onClick={() => move(index, index - 1)}
              >
                ↑
              </button>
              <button
                type="button"
                aria-label={`نقل «${nameOf(item)}» إلى الأسفل`}
                disabled={index === shown.length - 1}
                onClick={() => move(index, index + 1)}
              >
                ↓
              </button>
            </span>
          </li>
        ))}
      </ol>
    </>
  );
}

/**
 * A delete that the server may answer with "this is in use": the uses are shown and a
 * second press goes ahead.
 */
export function DeleteButton({
  label,
  remove,
}: {
  label: string;
  /**
   * Called with false on the first press and with true after the user confirms. A callback whose
   * delete needs no confirmation may ignore the argument.
   */
  remove: (confirm: boolean) => Promise<unknown>;
}) {
  // Null shows the plain button; an array, even an empty one, shows the confirmation in its place.
  const [uses, setUses] = useState<string[] | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const run = async (confirm: boolean) => {
    setBusy(true);
    setError(null);
    try {
      await remove(confirm);
      setUses(null);
    } catch (err) {
      // Only a 409 that carries a uses array asks for confirmation. Any other failure, including a
      // 409 without the array, is shown as an error.
      if (err instanceof ApiFailure && err.status === 409 && Array.isArray(err.body.uses)) {
        setMessage(err.message);
        setUses(err.body.uses as string[]);
      } else setError((err as Error).message);
    } finally {
      // Runs on success and failure alike, so the buttons become usable again.
      setBusy(false);
    }
  };
  if (uses !== null)
    return (
      <Confirm
        label={`تأكيد حذف ${label}`}
        danger
        yes={`نعم، احذف ${label}`}
        busy={busy}
        onYes={() => void run(true)}
        onNo={() => setUses(null)}
      >
        <p>{message}</p>
        <ul>
          {uses.map((u) => (
            <li key={u}>{u}</li>
          ))}
        </ul>
      </Confirm>
    );
  return (
    <>
      <button type="button" className="danger" disabled={busy} onClick={() => void run(false)}>
        حذف {label}
      </button>
      {error && (
        <span className="error" role="alert">
          {" "}
          {error}
        </span>
      )}
    </>
  );
}

/** An inline text edit: shows the value, a press turns it into a field with save and cancel. */
export function EditText({
  value,
  label,
  save,
  multiline,
}: {
  value: string;
  label: string;
  save: (text: string) => Promise<unknown>;
  multiline?: boolean;
}) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(value);
  const [error, setError] = useState<string | null>(null);
  if (!editing)
    return (
      <>
        <bdi dir="auto">{value}</bdi>{" "}
        <button
          type="button"
          className="link"
          aria-label={`تعديل ${label}`}
          onClick={() => {
            // Starts from the current value each time, because text was set at mount and may hold
            // an abandoned draft or a value changed since.
            setText(value);
            setEditing(true);
          }}
        >
          تعديل
        </button>
      </>
    );
  return (
    <form
      className="inline-edit"
      onSubmit={(e) => {
        e.preventDefault();
        // Closes only after save resolves. On a rejection the field stays open with the typed text
        // and the message.
        save(text).then(
          () => setEditing(false),
          (err: Error) => setError(err.message),
        );
      }}
    >
      {multiline ? (
        <textarea
          aria-label={label}
          value={text}
          onChange={(e) => setText(e.target.value)}
          rows={4}
        />
      ) : (
        <input
          aria-label={label}
          value={text}
          onChange={(e) => setText(e.target.value)}
          dir="auto"
        />
      )}
      <button type="submit" className="primary">
        حفظ
      </button>
      <button type="button" onClick={() => setEditing(false)}>
        إلغاء
      </button>
      {error && (
        <span className="error" role="alert">
          {error}
        </span>
      )}
    </form>
  );
}
