// C0, DEL and C1 controls, and the bidirectional embeddings, overrides and isolates, which
// can reorder or hide what a terminal or a page shows around them.
// eslint-disable-next-line no-control-regex -- finding them is the point
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/gu;

function escapeOne(ch: string): string {
  const code = ch.codePointAt(0) ?? 0;
  return code < 0x100
    ? `\\x${code.toString(16).toUpperCase().padStart(2, "0")}`
    : `\\u${code.toString(16).toUpperCase().padStart(4, "0")}`;
}

/** A student's text made safe to show to staff: every control character becomes a visible escape. */
export function escapeControls(text: string, keep = ""): string {
  return text.replace(UNSAFE, (ch) => (keep.includes(ch) ? ch : escapeOne(ch)));
}

// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/u;
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/u;

/** True when the text holds a control character that nobody types into a form field. */
export function hasControlCharacters(text: string, multiline = false): boolean {
  return (multiline ? CONTROL_BUT_LINES : CONTROL).test(text);
}

/** One mailbox, one key: letter case and surrounding white space do not matter. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** A line as staff typed it, its white space folded (the route's schema has checked the rest). */
export function oneLine(text: string): string {
  return text.trim().replace(/\s+/g, " ");
}
