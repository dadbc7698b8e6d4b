// What the benchmarks' page scripts leave on the window for the measuring side, and the
// bundler's URL imports that the bare pages use.
interface Window {
  __benchPaint?: { seenAt: number; paintedAt: number; keys?: Record<string, number> };
  __benchTakeOver?: { paintedAt: number };
  __longTasks?: { start: number; duration: number }[];
  __bare?: { downloadedAt?: number; drawnAt?: number; error?: string };
}

declare module "*?url" {
  const url: string;
  export default url;
}
