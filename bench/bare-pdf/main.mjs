// pdf.js alone: fetches the file named by ?file=, draws page 1 fitted to the width on one
// canvas, and leaves the times on window.__bare (download finished, page drawn).
import * as pdfjsLib from "pdfjs-dist/legacy/build/pdf.mjs";
import workerUrl from "pdfjs-dist/legacy/build/pdf.worker.min.mjs?url";

pdfjsLib.GlobalWorkerOptions.workerSrc = workerUrl;

async function draw() {
  const file = new URLSearchParams(location.search).get("file");
  const data = new Uint8Array(await (await fetch(file, { cache: "no-store" })).arrayBuffer());
  const downloadedAt = performance.now();
  const doc = await pdfjsLib.getDocument({ data }).promise;
  const page = await doc.getPage(1);
  const base = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: (innerWidth / base.width) * devicePixelRatio });
  const canvas = /** @type {HTMLCanvasElement} */ (document.getElementById("page"));
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  await page.render({ canvas, canvasContext: canvas.getContext("2d"), viewport }).promise;
  // the task after the next frame runs once the canvas is on screen
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => (window.__bare = { downloadedAt, drawnAt: performance.now() });
    channel.port2.postMessage(null);
  });
}
draw().catch((e) => (window.__bare = { error: String(e) }));
