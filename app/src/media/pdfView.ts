// The PDF view, loaded only when a reader shows its first document: pdf.js, its viewer and its
// worker are a chunk of their own.
import * as pdfjsLib from "pdfjs-dist/legacy/build/pdf.mjs";
import workerUrl from "pdfjs-dist/legacy/build/pdf.worker.min.mjs?url";
import "pdfjs-dist/legacy/web/pdf_viewer.css";
import type { SavedDocumentSource } from "../platform/tempFile";

export interface PdfView {
  destroy(): void;
}

export interface PdfViewEvents {
  /** The file is not a PDF that pdf.js can read (an HTML error page, a truncated body). */
  onUnreadable(): void;
  /** The first page has been drawn. */
  onFirstPage?(): void;
}

type ViewerModule = typeof import("pdfjs-dist/legacy/web/pdf_viewer.mjs");
let viewerModule: Promise<ViewerModule> | undefined;

function loadViewer(): Promise<ViewerModule> {
  // The viewer reads the library from globalThis while it loads.
  (globalThis as { pdfjsLib?: unknown }).pdfjsLib = pdfjsLib;
  pdfjsLib.GlobalWorkerOptions.workerSrc = workerUrl;
  viewerModule ??= import("pdfjs-dist/legacy/web/pdf_viewer.mjs");
  return viewerModule;
}

let worker: InstanceType<typeof pdfjsLib.PDFWorker> | undefined;

/**
 * Starts what the first page waits for, the viewer's code and pdf.js's worker (a large script
 * to fetch and compile), while the document is still downloading. The worker is kept for the
 * next document.
 */
export function prepare(): void {
  void loadViewer().catch(() => undefined);
  if (worker === undefined || worker.destroyed) worker = new pdfjsLib.PDFWorker();
}

/**
 * Shows the document in `container` (absolutely positioned, its first child the pages' div):
 * pages one under the other, fitted to the width, links followed, pinch zoom on touch screens.
 */
export async function openPdfView(
  container: HTMLDivElement,
  source: SavedDocumentSource,
  events: PdfViewEvents,
): Promise<PdfView> {
  const { EventBus, PDFLinkService, PDFViewer, LinkTarget } = await loadViewer();
  const abort = new AbortController();
  const eventBus = new EventBus();
  const linkService = new PDFLinkService({ eventBus, externalLinkTarget: LinkTarget.BLANK });
  const options: ConstructorParameters<typeof PDFViewer>[0] & { abortSignal: AbortSignal } = {
    container,
    eventBus,
    linkService,
    annotationMode: pdfjsLib.AnnotationMode.ENABLE,
    removePageBorders: true,
    // stops the viewer's resize observer and listeners with the reader
    abortSignal: abort.signal,
  };
  const viewer = new PDFViewer(options);
  linkService.setViewer(viewer);

  const fit = () => {
    viewer.currentScaleValue = "page-width";
  };
  eventBus.on("pagesinit", fit, { signal: abort.signal });
  let drawn = false;
  eventBus.on(
    "pagerendered",
    () => {
      if (drawn) return;
      drawn = true;
      events.onFirstPage?.();
    },
    { signal: abort.signal },
  );

  const pinch = attachPinchZoom(container, viewer, abort.signal);

  // pdf.js takes ownership of the buffer it is given: hand it a copy so the caller's stays.
  prepare();
  const params =
    "data" in source ? { data: source.data.slice(), worker } : { url: source.url, worker };
  const task = pdfjsLib.getDocument(params);
  let destroyed = false;
  task.promise.then(
    (doc) => {
      if (destroyed) return;
      viewer.setDocument(doc);
      linkService.setDocument(doc, null);
    },
    () => {
      if (!destroyed) events.onUnreadable();
    },
  );

  return {
    destroy() {
      destroyed = true;
      pinch?.destroy();
      abort.abort();
      viewer.cleanup();
      void task.destroy();
    },
  };
}

/** Two-finger zoom through pdf.js's own gesture tracker, as its full viewer does it. */
function attachPinchZoom(
  container: HTMLDivElement,
  viewer: InstanceType<ViewerModule["PDFViewer"]>,
  signal: AbortSignal,
): { destroy(): void } | null {
  // the tracker needs AbortSignal.any, missing in older WebViews: no zoom there
  if (typeof (AbortSignal as { any?: unknown }).any !== "function") return null;
  try {
    return new pdfjsLib.TouchManager({
      container,
      signal,
      onPinching: (origin: [number, number], prevDistance: number, distance: number) => {
        viewer.updateScale({ drawingDelay: 400, scaleFactor: distance / prevDistance, origin });
      },
    });
  } catch {
    return null;
  }
}
