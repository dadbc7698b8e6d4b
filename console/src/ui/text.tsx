// What students typed is shown as text: React escapes markup, and this makes control and
// direction-changing characters visible instead of letting them act.
import type { ReactNode } from "react";
import { count, type Noun } from "./words.ts";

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
  return (
    <bdi dir={ltr ? "ltr" : "auto"} className={ltr ? undefined : "typed"}>
      {visible(text)}
    </bdi>
  );
}

// after "منذ": "منذ ثانيتين", "منذ 3 دقائق"
const UNITS: [number, Noun][] = [
  [60, { one: "ثانية", two: "ثانيتين", few: "ثوانٍ", many: "ثانية", other: "ثانية" }],
  [60, { one: "دقيقة", two: "دقيقتين", few: "دقائق", many: "دقيقة", other: "دقيقة" }],
  [24, { one: "ساعة", two: "ساعتين", few: "ساعات", many: "ساعة", other: "ساعة" }],
  [30, { one: "يوم", two: "يومين", few: "أيام", many: "يومًا", other: "يوم" }],
  [12, { one: "شهر", two: "شهرين", few: "أشهر", many: "شهرًا", other: "شهر" }],
  [Infinity, { one: "سنة", two: "سنتين", few: "سنوات", many: "سنة", other: "سنة" }],
];

/** "منذ 5 دقائق" */
export function ago(iso: string, now = Date.now()): string {
  let n = Math.max(0, Math.round((now - Date.parse(iso)) / 1000));
  if (n < 10) return "الآن";
  for (const [size, noun] of UNITS) {
    if (n < size) return `منذ ${count(n, noun)}`;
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
