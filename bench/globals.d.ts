// What the start benchmark's page script leaves on the window for the measuring side.
interface Window {
  __benchPaint?: { seenAt: number; paintedAt: number };
}
