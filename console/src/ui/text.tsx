// What students typed is shown as text: React escapes markup, and this makes control and
// direction-changing characters visible instead of letting them act.
import type { ReactNode } from "react";

const HIDDEN =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

export function visible(text: string): string {
  return text.replace(HIDDEN, (c) => {
    const code = c.charCodeAt(0);
    // the same form as the command line's
    return code < 0x100
      ? `\\x${code.toString(16).toUpperCase().padStart(2, "0")}`
      : `\\u${code.toString(16).toUpperCase().padStart(4, "0")}`;
  });
}

/** Student-typed text: isolated direction (Turkish and Latin stay left to right). */
export function Typed({ text, ltr }: { text: string; ltr?: boolean }) {
  return <bdi dir={ltr ? "ltr" : "auto"}>{visible(text)}</bdi>;
}

const UNITS: [number, string, string, string][] = [
  [60, "ثانية", "ثانيتين", "ثوان"],
  [60, "دقيقة", "دقيقتين", "دقائق"],
  [24, "ساعة", "ساعتين", "ساعات"],
  [30, "يوم", "يومين", "أيام"],
  [12, "شهر", "شهرين", "أشهر"],
  [Infinity, "سنة", "سنتين", "سنوات"],
];

/** "منذ 5 دقائق" */
export function ago(iso: string, now = Date.now()): string {
  let n = Math.max(0, Math.round((now - Date.parse(iso)) / 1000));
  if (n < 10) return "الآن";
  for (const [size, one, two, few] of UNITS) {
    if (n < size) {
      const word = n === 1 ? one : n === 2 ? two : n <= 10 ? `${n} ${few}` : `${n} ${one}`;
      return `منذ ${word}`;
    }
    n = Math.floor(n / size);
  }
  return "";
}

export function dateTime(iso: string): string {
  return new Date(iso).toLocaleString("ar-EG-u-nu-latn", {
    dateStyle: "medium",
    timeStyle: "short",
  });
}

/** wa.me wants the number with its country code; Turkish numbers are typed 05XX... */
export function whatsappNumber(phone: string): string {
  const digits = phone.replace(/\D/g, "");
  if (digits.startsWith("00")) return digits.slice(2);
  if (digits.startsWith("0")) return `90${digits.slice(1)}`;
  if (digits.length === 10 && digits.startsWith("5")) return `90${digits}`;
  return digits;
}

export function PhoneLinks({ phone, name }: { phone: string; name: string }): ReactNode {
  const tel = phone.replace(/[^\d+]/g, "");
  return (
    <span className="phone">
      <a href={`tel:${tel}`} dir="ltr" aria-label={`اتصال بـ ${visible(name)}: ${visible(phone)}`}>
        {visible(phone)}
      </a>{" "}
      <a
        href={`https://wa.me/${whatsappNumber(phone)}`}
        target="_blank"
        rel="noopener noreferrer"
        className="wa"
        aria-label={`محادثة واتساب مع ${visible(name)}`}
      >
        واتساب
      </a>
    </span>
  );
}
