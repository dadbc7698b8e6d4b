// What the content pages share: uploads with progress, reorderable lists, confirmations.
import { useQueryClient, type QueryKey } from "@tanstack/react-query";
import { useRef, useState } from "react";
import type { Limits, Uploaded, UploadKind } from "../../data/content.ts";
import { API, ApiFailure, csrfToken } from "../../shell/api.ts";
import { fileSize } from "../../ui/words.ts";
import { Confirm } from "../../ui/Confirm.tsx";
import { firstFocusable, onEscape, useFocusAfter } from "../../ui/focus.ts";
import "./content.css";

export { Reorderable } from "./Reorderable.tsx";

/**
 * Filter for the browser's file dialog, by type and by extension. It is only a hint, since the
 * user can still pick another file. The Record type makes a new UploadKind fail to compile until
 * it has an entry here.
 */
export const ACCEPT: Record<UploadKind, string> = {
  video: "video/mp4,.mp4",
  document: "application/pdf,.pdf",
  image: "image/png,image/jpeg,image/webp,.png,.jpg,.jpeg,.webp",
};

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
  // Wraps the request's events in a promise: any finished response ends in onload, a broken
  // connection in onerror. XMLHttpRequest reports upload progress, which is what feeds onProgress.
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    // Has to come before the headers, as setRequestHeader throws on a request that is not open.
    xhr.open(method, `${API}${path}`);
    xhr.setRequestHeader("content-type", "application/octet-stream");
    const token = csrfToken();
    if (token !== undefined) xhr.setRequestHeader("x-csrf-token", token);
    xhr.upload.onprogress = (e) => {
      // Without a known length the total is 0 and the division would be meaningless. Otherwise the
      // share runs from 0 to 1: 5 MB sent of 20 MB gives 0.25.
      if (e.lengthComputable) onProgress(e.loaded / e.total);
    };
    // Fires for error statuses too, so success is decided by the status below and not by the
    // event.
    xhr.onload = () => {
      // Stays an empty object when the response is not JSON. A 413 with an HTML page then rejects
      // with the generic text carrying the number 413.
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
    // No response arrived, so there is no HTTP status to pass on and 0 stands in for it.
    xhr.onerror = () =>
      reject(new ApiFailure(0, "انقطع الاتصال أثناء الرفع، ولم يُحفظ شيء. حاول مجددا"));
    // Sent last, because upload progress is reported only if its handler is attached before
    // sending.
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
  /**
   * The default suits replacing a single file at a fixed path; a caller that needs POST has to say
   * so.
   */
  method?: "PUT" | "POST";
  limits: Limits;
  invalidate: QueryKey;
  preview?: (file: File) => void;
}) {
  const queryClient = useQueryClient();
  // Null means idle and a number means sending. That one value disables the picker, shows the bar
  // and triggers the return of the focus.
  const [progress, setProgress] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<Uploaded | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // the picker is disabled while it sends; then the keyboard finds it again
  useFocusAfter(progress === null, () => input.current);
  const pick = async (file: File | undefined) => {
    // The list of chosen files can be empty, for example when a choice is cleared.
    if (!file) return;
    setError(null);
    // The last result goes away first, so an old success is not shown beside a new error.
    setDone(null);
    // a comfort: the server checks the size and the type again
    if (file.size > limits[kind]) {
      // The limit is in the same unit as file.size, bytes, and a file of exactly that size passes.
      setError(`الملف أكبر من الحد المسموح لـ${KIND_TEXT[kind]} (${fileSize(limits[kind])})`);
      return;
    }
    // Runs before the upload starts and gets the local file, so the caller can show it without
    // waiting for the server.
    preview?.(file);
    setProgress(0);
    try {
      const r = await sendFile(method, path, file, setProgress);
      setDone(r);
      // The result is already shown, but the picker stays disabled until this refetch ends, since
      // the cleanup below waits for it.
      await queryClient.invalidateQueries({ queryKey: invalidate });
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setProgress(null);
      // Browsers fire no change event when the same file is picked twice in a row; clearing the
      // value lets the user retry with that file.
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
  // The string 0 counts as no file, just like null, so it must not reach src or href.
  if (url === null || url === "0" || url === "") return <span className="muted">لا يوجد</span>;
  // Only the metadata is requested up front, so a page with several videos does not ask for them
  // in full.
  if (kind === "video")
    return (
      <video className="preview-video" controls preload="metadata" src={url} aria-label={label} />
    );
  if (kind === "image") return <img className="preview-question" src={url} alt={label} />;
  // What is left is a document, opened in a new tab that gets no handle on this page and no
  // referrer.
  return (
    <a href={url} target="_blank" rel="noopener noreferrer">
      فتح {label}
    </a>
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
  remove: (confirm: boolean) => Promise<unknown>;
}) {
  // Null shows the plain button; a list, even an empty one, shows the confirmation in its place.
  const [uses, setUses] = useState<string[] | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const box = useRef<HTMLSpanElement>(null);
  // back on the button after "step back" or a failure (a deleted row hands it on itself)
  useFocusAfter(`${uses === null}-${busy}`, () => firstFocusable(box.current));
  // Called with false by the first press and with true from the confirmation. The remove callback
  // has to pass the flag on for the second call to differ from the first.
  const run = async (confirm: boolean) => {
    setBusy(true);
    setError(null);
    try {
      await remove(confirm);
      setUses(null);
    } catch (err) {
      // Only a 409 that carries an array of uses leads to the confirmation; any other failure, a
      // plain 409 included, becomes an error message.
      if (err instanceof ApiFailure && err.status === 409 && Array.isArray(err.body.uses)) {
        setMessage(err.message);
        setUses(err.body.uses as string[]);
      } else setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  };
  // Stepping back just clears the list and sends nothing.
  if (uses !== null)
    return (
      <span ref={box} className="delete-box">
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
      </span>
    );
  return (
    <span ref={box} className="delete-box">
      <button type="button" className="danger" disabled={busy} onClick={() => void run(false)}>
        حذف {label}
      </button>
      {error && (
        <span className="error" role="alert">
          {" "}
          {error}
        </span>
      )}
    </span>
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
  /**
   * The text shown comes from the value prop, so save has to make the caller supply the new value;
   * its rejection message appears beside the field.
   */
  save: (text: string) => Promise<unknown>;
  multiline?: boolean;
}) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(value);
  const [error, setError] = useState<string | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  // The intersection type lets one ref fit both the input and the textarea, of which just one is
  // rendered.
  const field = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  useFocusAfter(editing, () => (editing ? field.current : button.current));
  if (!editing)
    return (
      <>
        <bdi dir="auto">{value}</bdi>{" "}
        <button
          ref={button}
          type="button"
          className="link"
          aria-label={`تعديل ${label}`}
          onClick={() => {
            // Starts from the current value each time, which drops text left over from a cancelled
            // edit and picks up a value that changed meanwhile.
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
      onKeyDown={onEscape(() => setEditing(false))}
      onSubmit={(e) => {
        e.preventDefault();
        // The field closes only after the save went through, so a failure keeps the typed text for
        // another try.
        save(text).then(
          () => setEditing(false),
          (err: Error) => setError(err.message),
        );
      }}
    >
      {multiline ? (
        <textarea
          ref={field}
          aria-label={label}
          value={text}
          onChange={(e) => setText(e.target.value)}
          rows={4}
        />
      ) : (
        <input
          ref={field}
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
