import { IonContent, IonIcon, IonPage } from "@ionic/react";
import { playCircle } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useKeepPlayingWhenHidden, useNavigator } from "../shell/navigator";
import { PdfReader, type RouteArgs } from "../shell/routes";
import { TitleBar } from "../ui/TitleBar";
import { isAvailableLink } from "./links";
import "./media.css";

export type VedioPlayerChewieProps = RouteArgs["VedioPlayerChewie"];

export const VIDEO_ERROR_TEXT = "عذراً الفيديو غير متاح";
export const NO_VIDEO_TEXT = "لايوجد فيديو متاح حالياً ";
export const NO_SUMMARY_TEXT = "لايوجد ملف نصي متاح حالياً ";
export const SUMMARY_TEXT = "pdf قراءة ملخص الدرس ";

/** A lesson: its video in the upper half, its summary card below. */
export default function VedioPlayerChewie({
  lesson_name,
  lesson_pdf_link,
  vedio_link,
}: VedioPlayerChewieProps) {
  const nav = useNavigator();
  // The lesson goes on under its summary in the reader.
  useKeepPlayingWhenHidden();
  return (
    <IonPage className="vedio-player">
      <TitleBar onBack={() => nav.pop()} title={lesson_name ?? ""} size={16} />
      <IonContent className="talvero-background">
        <div className="vedio-column">
          <div className="vedio-area">{_vedioShow(vedio_link)}</div>
          {_pdf_lesson_show(lesson_name, lesson_pdf_link)}
        </div>
      </IonContent>
    </IonPage>
  );
}

function _vedioShow(vedio_link: string | undefined) {
  if (!isAvailableLink(vedio_link)) return <NoticeCard text={NO_VIDEO_TEXT} />;
  return <LessonVideo src={vedio_link} />;
}

function _pdf_lesson_show(lesson_name: string | undefined, link: string | undefined) {
  if (!isAvailableLink(link))
    return <NoticeCard text={NO_SUMMARY_TEXT} className="vedio-summary" />;
  return <SummaryCard lesson_name={lesson_name} link={link} />;
}

function SummaryCard({ lesson_name, link }: { lesson_name: string | undefined; link: string }) {
  const nav = useNavigator();
  return (
    <button
      type="button"
      className="vedio-card vedio-summary vedio-summary-open font-arabic"
      onClick={() => nav.push(PdfReader.id, { lesson_name: lesson_name ?? "", lesson_pdf: link })}
    >
      <span dir="rtl">{SUMMARY_TEXT}</span>
      <IonIcon icon={playCircle} className="vedio-summary-icon" aria-hidden="true" />
    </button>
  );
}

function NoticeCard({ text, className = "" }: { text: string; className?: string }) {
  return (
    <div className={`vedio-card vedio-notice ${className}`}>
      <p dir="rtl" className="font-arabic">
        {text}
      </p>
    </div>
  );
}

/** Opens the network source on the player and starts it; returns its release. */
function initVedio(v: HTMLVideoElement, src: string): () => void {
  v.src = src;
  v.load();
  Promise.resolve(v.play()).catch(async (e: unknown) => {
    // a browser that refuses sound without a gesture still lets a muted video start
    if ((e as Error).name !== "NotAllowedError") return;
    v.muted = true;
    await v.play().catch(() => undefined);
  });
  return () => {
    // stops the sound at once and lets the platform free its decoder and connection
    v.pause();
    v.removeAttribute("src");
    v.load();
  };
}

/**
 * The network video with the browser's own controls (play, seek with position and duration,
 * mute, playback speed, full screen). Starts by itself and loops; released when the screen closes.
 */
function LessonVideo({ src }: { src: string }) {
  const video = useRef<HTMLVideoElement>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => initVedio(video.current!, src), [src]);

  return (
    <div className="vedio-frame">
      <video
        ref={video}
        className="vedio-element"
        hidden={failed}
        controls
        controlsList="nodownload"
        playsInline
        loop
        preload="auto"
        aria-label="فيديو الدرس"
        onError={() => setFailed(true)}
      />
      {failed && (
        <div className="vedio-error" role="alert">
          <p dir="rtl" className="font-arabic">
            {VIDEO_ERROR_TEXT}
          </p>
        </div>
      )}
    </div>
  );
}
