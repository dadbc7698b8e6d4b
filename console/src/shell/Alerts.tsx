// A new request heard while the console's tab is in the background: a short tone and a
// desktop notification, switched on by a button (the browser asks for notifications once).
import { useQuery } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";
import { requestsQuery } from "../data/requests.ts";

const KEY = "talvero-staff-alerts";

let audio: AudioContext | undefined;

function tone(): void {
  if (audio === undefined) return;
  const osc = audio.createOscillator();
  const gain = audio.createGain();
  osc.frequency.value = 880;
  gain.gain.setValueAtTime(0.2, audio.currentTime);
  gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.4);
  osc.connect(gain).connect(audio.destination);
  osc.start();
  osc.stop(audio.currentTime + 0.4);
}

function stored(): boolean {
  try {
    return localStorage.getItem(KEY) === "1";
  } catch {
    return false;
  }
}

/**
 * A newer open request than the last one seen, while the tab is hidden, is a new request. Ids
 * only grow; the open count would stay put when a colleague closes one as another arrives.
 */
export function NewRequestAlerts() {
  const open = useQuery(requestsQuery("open")).data;
  const openCount = open?.openCount;
  const newest = open && Math.max(0, ...open.rows.map((r) => r.id));
  const [on, setOn] = useState(stored);
  const last = useRef(newest);
  useEffect(() => {
    const before = last.current;
    last.current = newest;
    if (!on || newest === undefined || before === undefined || newest <= before) return;
    if (document.visibilityState !== "hidden") return;
    tone();
    if ("Notification" in window && Notification.permission === "granted")
      new Notification("طلب اشتراك جديد", {
        body: `الطلبات المفتوحة الآن: ${openCount}`,
        tag: "talvero-requests",
        lang: "ar",
        dir: "rtl",
      });
  }, [newest, openCount, on]);

  const toggle = async () => {
    const next = !on;
    if (next) {
      // made inside the tap, which browsers require before a page may play sound
      audio ??= new AudioContext();
      if ("Notification" in window && Notification.permission === "default")
        await Notification.requestPermission();
    }
    try {
      localStorage.setItem(KEY, next ? "1" : "0");
    } catch {
      // a private window: on for this visit only
    }
    setOn(next);
  };
  return (
    <button type="button" aria-pressed={on} onClick={() => void toggle()}>
      {on ? "التنبيه بالطلبات: يعمل" : "تنبيهي بالطلبات الجديدة"}
    </button>
  );
}
