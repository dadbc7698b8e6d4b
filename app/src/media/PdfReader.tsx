import { IonContent, IonPage } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { getDocument } from "../api/endpoints";
import {
  AbandonedDownload,
  downloadToTempFile,
  tempFileBackend,
  type PendingDocument,
  type SavedDocument,
} from "../platform/tempFile";
import { Spinner } from "../ui/Spinner";
import { TitleBar } from "../ui/TitleBar";
import "./media.css";
import { useNavigator } from "../shell/navigator";
import type { RouteArgs } from "../shell/routes";

export type PdfReaderProps = RouteArgs["PdfReader"];

export const DOWNLOAD_TEXT = "  ..... يرجى انتظار التحميل ";
export const UNREADABLE_TEXT = "تعذر عرض الملف";

/** Downloads the document into the temporary file; `saved` tells the written file's path. */
export function loadPDF(lesson_pdf: string): PendingDocument {
  return downloadToTempFile(lesson_pdf, tempFileBackend(getDocument));
}

type PdfViewModule = typeof import("./pdfView");
let pdfViewModule: Promise<PdfViewModule> | undefined;

/**
 * pdf.js and its worker, loaded once: whatever is ready before the download ends is time saved.
 * A failed load is tried again by the next reader.
 */
function loadPdfView(): Promise<PdfViewModule> {
  if (!pdfViewModule) {
    const loading = import("./pdfView");
    pdfViewModule = loading;
    loading.catch(() => {
      if (pdfViewModule === loading) pdfViewModule = undefined;
    });
  }
  return pdfViewModule;
}

/** One document of the server: downloaded whole into the temporary file, then shown. */
export default function PdfReader({ lesson_name, lesson_pdf }: PdfReaderProps) {
  const nav = useNavigator();
  const [saved, setSaved] = useState<SavedDocument>();
  // from the first render on, a good part of a second before the download's effect runs
  useState(() => void loadPdfView());

  // once per opening; a transport failure keeps the download view
  useEffect(() => {
    const pending = loadPDF(lesson_pdf);
    let live = true;
    // pdf.js reads the body while it is written; the view takes it, or it is dropped here
    let early: Uint8Array | undefined;
    const dropEarly = () => {
      const body = early;
      early = undefined;
      if (body)
        void loadPdfView().then(
          (m) => m.discardEarly(body),
          () => undefined,
        );
    };
    void pending.downloaded.then((body) => {
      if (!live || !body) return;
      early = body;
      void loadPdfView().then(
        (m) => m.openEarly(body),
        () => undefined,
      );
    });
    void pending.saved.then(
      (doc) => {
        if (live) setSaved(doc);
      },
      (e: unknown) => {
        dropEarly();
        if (!(e instanceof AbandonedDownload)) throw e;
      },
    );
    return () => {
      live = false;
      dropEarly();
      pending.abandon();
    };
  }, [lesson_pdf]);

  return (
    <IonPage className="pdf-reader" data-local-path={saved?.path}>
      <TitleBar onBack={() => nav.pop()} title={lesson_name} size={20} />
      <IonContent className="talvero-background" scrollY={false}>
        {saved ? <DocumentView doc={saved} /> : <DownloadView />}
      </IonContent>
    </IonPage>
  );
}

function DownloadView() {
  return (
    <div className="pdf-download" role="status">
      <p dir="rtl" className="pdf-download-text font-arabic">
        {DOWNLOAD_TEXT}
      </p>
      <Spinner label="جار تحميل الملف" />
    </div>
  );
}

function DocumentView({ doc }: { doc: SavedDocument }) {
  const container = useRef<HTMLDivElement>(null);
  const [unreadable, setUnreadable] = useState(false);
  const [drawn, setDrawn] = useState(false);

  useEffect(() => {
    let view: { destroy(): void } | undefined;
    let live = true;
    void loadPdfView()
      .then(({ openPdfView }) =>
        openPdfView(container.current!, doc.source, {
          onUnreadable: () => setUnreadable(true),
          // in the same frame as the page's canvas
          onFirstPage: () => flushSync(() => setDrawn(true)),
        }),
      )
      .then((v) => {
        if (live) view = v;
        else v.destroy();
      });
    return () => {
      live = false;
      view?.destroy();
    };
  }, [doc]);

  return (
    <>
      <div
        ref={container}
        className="pdf-view"
        role="document"
        aria-label="الملف"
        aria-busy={!drawn && !unreadable}
        tabIndex={0}
      >
        <div className="pdfViewer removePageBorders" />
      </div>
      {unreadable && (
        <div className="pdf-unreadable" role="alert">
          <p dir="rtl" className="font-arabic">
            {UNREADABLE_TEXT}
          </p>
        </div>
      )}
    </>
  );
}
