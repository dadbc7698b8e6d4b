// The PDF view, loaded only when a reader opens: pdf.js and its worker are a chunk of their own.
//
// A light view on pdf.js's core rather than its PDFViewer: the viewer's code and its one view
// object per page cost a book of hundreds of pages most of a second on a phone before the first
// page could be drawn. Here page 1 is drawn first, every other page is a placeholder sized from
// page 1 until it comes near the screen, and only the pages near the screen keep a canvas.
import * as pdfjsLib from "pdfjs-dist/legacy/build/pdf.mjs";
import type { PDFDocumentProxy, PDFPageProxy, PageViewport } from "pdfjs-dist/legacy/build/pdf.mjs";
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

pdfjsLib.GlobalWorkerOptions.workerSrc = workerUrl;

let worker: InstanceType<typeof pdfjsLib.PDFWorker> | undefined;

/**
 * Starts pdf.js's worker (a large script to fetch and compile on its own thread) while the
 * document is still downloading. The worker is kept for the next document.
 */
export function prepare(): void {
  if (worker === undefined || worker.destroyed) worker = new pdfjsLib.PDFWorker();
}
// at once, so the worker compiles on its thread while the rest of this chunk settles
prepare();

type LoadingTask = ReturnType<typeof pdfjsLib.getDocument>;

function load(source: SavedDocumentSource): LoadingTask {
  prepare();
  // pdf.js takes ownership of the buffer it is given: hand it a copy so the caller's stays.
  return pdfjsLib.getDocument(
    "data" in source ? { data: source.data.slice(), worker } : { url: source.url, worker },
  );
}

/** Documents read ahead, by their bytes, until a view takes them. */
const early = new Map<Uint8Array, LoadingTask>();

/**
 * Starts reading a downloaded body (and its first page) while it is being written to the file,
 * for the view that shows it next; `discardEarly` drops it if no view comes.
 */
export function openEarly(data: Uint8Array): void {
  if (early.has(data)) return;
  const task = load({ data });
  early.set(data, task);
  task.promise.then((doc) => doc.getPage(1)).catch(() => undefined);
}

export function discardEarly(data: Uint8Array): void {
  const task = early.get(data);
  early.delete(data);
  void task?.destroy();
}

/** Pages drawn ahead of and behind the ones on screen. */
const AHEAD = 1;
/** The most page canvases alive at once, whatever the zoom. */
const MAX_DRAWN = 8;
/** A canvas's pixels at most (4096 x 4096): a deep zoom is drawn coarser, not larger. */
const MAX_CANVAS_PIXELS = 1 << 24;
/** Zoom limits, in CSS pixels per PDF point, as pdf.js's own viewer has them (10% to 1000%). */
const MIN_SCALE = 0.1 * (96 / 72);
const MAX_SCALE = 10 * (96 / 72);
/** After a pinch, pages are redrawn sharp once the fingers rest this long (ms). */
const REDRAW_DELAY = 400;

type AnnotationLayer = InstanceType<typeof pdfjsLib.AnnotationLayer>;
type LayerParameters = Parameters<AnnotationLayer["render"]>[0];

interface Slot {
  index: number;
  div: HTMLDivElement;
  /** Unscaled size in PDF points: page 1's until this page's own is known. */
  width: number;
  height: number;
  page?: PDFPageProxy;
  canvas?: HTMLCanvasElement;
  drawnScale?: number;
  text?: InstanceType<typeof pdfjsLib.TextLayer>;
  links?: AnnotationLayer;
  linksDiv?: HTMLDivElement;
  task?: ReturnType<PDFPageProxy["render"]>;
}

/**
 * Shows the document in `container` (absolutely positioned, its first child the pages' div):
 * pages one under the other, fitted to the width, links followed, pinch zoom on touch screens.
 */
export function openPdfView(
  container: HTMLDivElement,
  source: SavedDocumentSource,
  events: PdfViewEvents,
): PdfView {
  const data = "data" in source ? source.data : undefined;
  const ready = data && early.get(data);
  if (data) early.delete(data);
  const task = ready || load(source);
  const abort = new AbortController();
  let view: DocumentView | undefined;
  let destroyed = false;
  task.promise
    .then((doc) => doc.getPage(1).then((first) => ({ doc, first })))
    .then(
      ({ doc, first }) => {
        if (!destroyed) view = new DocumentView(container, doc, first, events, abort.signal);
      },
      () => {
        if (!destroyed) events.onUnreadable();
      },
    );
  return {
    destroy() {
      destroyed = true;
      abort.abort();
      view?.destroy();
      void task.destroy();
    },
  };
}

class DocumentView {
  private readonly pages: HTMLDivElement;
  private readonly slots: Slot[] = [];
  /** CSS pixels per PDF point. */
  private scale: number;
  private fittedWidth: number;
  private drawing = false;
  private frame = 0;
  private redrawTimer: ReturnType<typeof setTimeout> | undefined;
  private firstDrawn = false;
  private destroyed = false;

  constructor(
    private readonly container: HTMLDivElement,
    private readonly doc: PDFDocumentProxy,
    first: PDFPageProxy,
    private readonly events: PdfViewEvents,
    private readonly signal: AbortSignal,
  ) {
    this.pages = container.firstElementChild as HTMLDivElement;
    const { width, height } = first.getViewport({ scale: 1 });
    this.fittedWidth = container.clientWidth;
    this.scale = this.fittedWidth / width;
    const style = this.pages.style;
    style.setProperty("--scale-factor", String(this.scale));
    // every page takes page 1's size from the pages' div until its own is known
    style.setProperty("--page-width", `${width}px`);
    style.setProperty("--page-height", `${height}px`);

    const all = document.createDocumentFragment();
    const blank = document.createElement("div");
    blank.className = "page";
    for (let index = 0; index < doc.numPages; index++) {
      const div = blank.cloneNode() as HTMLDivElement;
      div.dataset.pageNumber = String(index + 1);
      this.slots.push({ index, div, width, height });
      all.append(div);
    }
    this.slots[0].page = first;
    this.pages.replaceChildren(all);

    container.addEventListener("scroll", () => this.schedule(), { passive: true, signal });
    const resize = new ResizeObserver(() => this.refit());
    resize.observe(container);
    signal.addEventListener("abort", () => resize.disconnect());
    this.attachPinchZoom();
    this.update();
  }

  destroy(): void {
    this.destroyed = true;
    cancelAnimationFrame(this.frame);
    clearTimeout(this.redrawTimer);
    for (const slot of this.slots) this.release(slot);
  }

  /** A page of its own size; the pages follow the zoom through the one custom property. */
  private size(slot: Slot): void {
    slot.div.style.setProperty("--page-width", `${slot.width}px`);
    slot.div.style.setProperty("--page-height", `${slot.height}px`);
  }

  private schedule(): void {
    if (this.frame || this.destroyed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.update();
    });
  }

  /** The pages on screen, first to last (by their boxes, as pages may differ in size). */
  private visible(): [number, number] {
    const top = this.container.scrollTop;
    const bottom = top + this.container.clientHeight;
    const slots = this.slots;
    let lo = 0;
    let hi = slots.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const d = slots[mid].div;
      if (d.offsetTop + d.offsetHeight <= top) lo = mid + 1;
      else hi = mid;
    }
    let last = lo;
    while (last + 1 < slots.length && slots[last + 1].div.offsetTop < bottom) last++;
    return [lo, last];
  }

  /** Drops the canvases of pages far from the screen and draws the near ones, nearest first. */
  private update(): void {
    if (this.destroyed) return;
    const [first, last] = this.visible();
    const wanted: Slot[] = [];
    for (let i = first; i <= last && wanted.length < MAX_DRAWN; i++) wanted.push(this.slots[i]);
    for (let k = 1; k <= AHEAD; k++) {
      for (const i of [last + k, first - k]) {
        const slot = this.slots[i];
        if (slot && wanted.length < MAX_DRAWN) wanted.push(slot);
      }
    }
    const keep = new Set(wanted);
    for (const slot of this.slots) if (slot.canvas && !keep.has(slot)) this.release(slot);
    void this.draw(wanted);
  }

  private drawQueue: Slot[] = [];

  private async draw(wanted: Slot[]): Promise<void> {
    this.drawQueue = wanted;
    if (this.drawing) return;
    this.drawing = true;
    try {
      for (;;) {
        const slot = this.drawQueue.find((s) => s.drawnScale !== this.scale);
        if (!slot || this.destroyed) break;
        await this.drawPage(slot);
      }
    } finally {
      this.drawing = false;
    }
  }

  private async drawPage(slot: Slot): Promise<void> {
    const scale = this.scale;
    try {
      if (!slot.page) {
        slot.page = await this.doc.getPage(slot.index + 1);
        const own = slot.page.getViewport({ scale: 1 });
        if (own.width !== slot.width || own.height !== slot.height) {
          slot.width = own.width;
          slot.height = own.height;
          this.size(slot);
        }
      }
      if (this.destroyed || !this.drawQueue.includes(slot)) return;
      const page = slot.page;
      const viewport = page.getViewport({ scale });
      const canvas = document.createElement("canvas");
      let ratio = devicePixelRatio || 1;
      const pixels = viewport.width * viewport.height * ratio * ratio;
      if (pixels > MAX_CANVAS_PIXELS) ratio *= Math.sqrt(MAX_CANVAS_PIXELS / pixels);
      canvas.width = Math.floor(viewport.width * ratio);
      canvas.height = Math.floor(viewport.height * ratio);
      canvas.setAttribute("role", "presentation");
      slot.task = page.render({
        canvas,
        canvasContext: canvas.getContext("2d", { alpha: false })!,
        viewport,
        transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
      });
      await slot.task.promise;
      slot.task = undefined;
      if (this.destroyed || !this.drawQueue.includes(slot)) {
        canvas.width = canvas.height = 0;
        return;
      }
      // the new canvas replaces the old one only once drawn: a zoom never shows a blank page
      let wrapper = slot.div.querySelector<HTMLDivElement>(".canvasWrapper");
      if (!wrapper) {
        wrapper = document.createElement("div");
        wrapper.className = "canvasWrapper";
        slot.div.prepend(wrapper);
      }
      const old = slot.canvas;
      wrapper.replaceChildren(canvas);
      if (old) old.width = old.height = 0;
      slot.canvas = canvas;
      slot.drawnScale = scale;
      if (!this.firstDrawn) {
        this.firstDrawn = true;
        this.events.onFirstPage?.();
        // the first page's frame before any other work
        await new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
      }
      await this.layers(slot, viewport);
    } catch (e) {
      slot.task = undefined;
      if ((e as { name?: string }).name !== "RenderingCancelledException") {
        // a page that cannot be drawn stays blank; the others still show
        slot.drawnScale = scale;
      }
    }
  }

  /** The text (for selection) and the links over a drawn page. */
  private async layers(slot: Slot, viewport: PageViewport): Promise<void> {
    const page = slot.page!;
    const flat = viewport.clone({ dontFlip: true });
    if (slot.text) {
      slot.text.update({ viewport });
    } else {
      const div = document.createElement("div");
      div.className = "textLayer";
      slot.div.append(div);
      slot.text = new pdfjsLib.TextLayer({
        textContentSource: page.streamTextContent({ includeMarkedContent: true }),
        container: div,
        viewport,
      });
      void slot.text.render().catch(() => undefined);
    }
    if (slot.links) {
      slot.links.update({ viewport: flat } as Parameters<AnnotationLayer["update"]>[0]);
      return;
    }
    const annotations = await page.getAnnotations({ intent: "display" });
    if (this.destroyed || !slot.canvas || slot.links || annotations.length === 0) return;
    const div = document.createElement("div");
    div.className = "annotationLayer";
    slot.div.append(div);
    const linkService = this.linkService as unknown as LayerParameters["linkService"];
    const links = new pdfjsLib.AnnotationLayer({
      div,
      page,
      viewport: flat,
      linkService,
      accessibilityManager: null,
      annotationCanvasMap: null,
      annotationEditorUIManager: null,
      structTreeLayer: null,
      commentManager: null,
      annotationStorage: this.doc.annotationStorage,
    });
    slot.links = links;
    slot.linksDiv = div;
    await links.render({
      viewport: flat,
      div,
      annotations,
      page,
      linkService,
      renderForms: false,
    });
  }

  private release(slot: Slot): void {
    slot.task?.cancel();
    slot.task = undefined;
    if (slot.canvas) {
      slot.canvas.width = slot.canvas.height = 0;
      slot.canvas = undefined;
    }
    slot.text?.cancel();
    slot.text = undefined;
    slot.links = undefined;
    slot.linksDiv = undefined;
    slot.drawnScale = undefined;
    slot.div.replaceChildren();
    slot.page?.cleanup();
  }

  /** Scrolls so that page `index` (and the point `y` of it, in PDF points) is at the top. */
  private goTo(index: number, y?: number): void {
    const slot = this.slots[index];
    if (!slot) return;
    let offset = 0;
    if (typeof y === "number") {
      offset = slot.page
        ? (slot.page.getViewport({ scale: this.scale }).convertToViewportPoint(0, y) as number[])[1]
        : (slot.height - y) * this.scale;
    }
    this.container.scrollTop = slot.div.offsetTop + Math.max(0, offset);
    this.schedule();
  }

  private readonly linkService = {
    externalLinkEnabled: true,
    eventBus: null,
    addLinkAttributes: (link: HTMLAnchorElement, url: string) => {
      link.href = url;
      link.title = url;
      link.target = "_blank";
      link.rel = "noopener noreferrer nofollow";
    },
    getDestinationHash: (dest: unknown) =>
      dest ? "#" + encodeURIComponent(typeof dest === "string" ? dest : JSON.stringify(dest)) : "",
    getAnchorUrl: (anchor: string) => anchor,
    goToDestination: async (dest: unknown) => {
      const explicit: unknown =
        typeof dest === "string" ? await this.doc.getDestination(dest) : await dest;
      if (!Array.isArray(explicit)) return;
      const [ref, kind, , top] = explicit as [unknown, { name?: string }, unknown, unknown];
      let index: number | undefined;
      if (ref && typeof ref === "object") {
        index = await this.doc
          .getPageIndex(ref as Parameters<PDFDocumentProxy["getPageIndex"]>[0])
          .catch(() => undefined);
      } else if (Number.isInteger(ref)) {
        index = ref as number;
      }
      if (index === undefined || this.destroyed) return;
      const y = kind?.name === "XYZ" && typeof top === "number" ? top : undefined;
      this.goTo(index, y);
    },
    executeNamedAction: (action: string) => {
      const [now] = this.visible();
      const to = { NextPage: now + 1, PrevPage: now - 1, FirstPage: 0, LastPage: -1 }[action];
      if (to !== undefined) this.goTo(to < 0 ? this.slots.length - 1 : to);
    },
    executeSetOCGState: () => undefined,
    getAttachmentContent: () => Promise.resolve(null),
  };

  /** Zooms by `factor` around `origin` (client coordinates), keeping that point still. */
  private zoom(factor: number, origin?: [number, number]): void {
    const next = Math.min(MAX_SCALE, Math.max(MIN_SCALE, this.scale * factor));
    if (next === this.scale) return;
    const box = this.container.getBoundingClientRect();
    const ox = origin ? origin[0] - box.left : box.width / 2;
    const oy = origin ? origin[1] - box.top : box.height / 2;
    const f = next / this.scale;
    const left = (this.container.scrollLeft + ox) * f - ox;
    const top = (this.container.scrollTop + oy) * f - oy;
    this.scale = next;
    this.pages.style.setProperty("--scale-factor", String(next));
    this.container.scrollLeft = left;
    this.container.scrollTop = top;
    // the old canvases stretch with their pages until the fingers rest
    clearTimeout(this.redrawTimer);
    this.redrawTimer = setTimeout(() => this.update(), REDRAW_DELAY);
  }

  /** A new width (a turned phone) fits the pages to it again, keeping the student's zoom. */
  private refit(): void {
    const width = this.container.clientWidth;
    if (!width || width === this.fittedWidth) return;
    const f = width / this.fittedWidth;
    this.fittedWidth = width;
    this.zoom(f);
  }

  /** Two-finger zoom through pdf.js's own gesture tracker, as its full viewer does it. */
  private attachPinchZoom(): void {
    // the tracker needs AbortSignal.any, missing in older WebViews: no zoom there
    if (typeof (AbortSignal as { any?: unknown }).any !== "function") return;
    try {
      new pdfjsLib.TouchManager({
        container: this.container,
        signal: this.signal,
        onPinching: (origin: [number, number], prevDistance: number, distance: number) =>
          this.zoom(distance / prevDistance, origin),
      });
    } catch {
      // no zoom
    }
  }
}
