// Answer feedback sounds: app/public/assets/correct.wav and wrong.wav (16-bit mono PCM).
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { ROOT, report } from "./lib/render.mjs";

const RATE = 22050;

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) =>
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2),
  );
  const h = Buffer.alloc(44);
  h.write("RIFF", 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write("WAVE", 8);
  h.write("fmt ", 12);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(RATE, 24);
  h.writeUInt32LE(RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write("data", 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

// Short linear fades at both ends so playback starts and stops without clicks.
function fade(s, inSec = 0.005, outSec = 0.04) {
  const a = Math.round(inSec * RATE);
  const b = Math.round(outSec * RATE);
  for (let i = 0; i < a; i++) s[i] *= i / a;
  for (let i = 0; i < b; i++) s[s.length - 1 - i] *= i / b;
  return s;
}

function normalise(s, peak) {
  const max = s.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
  return s.map((v) => (v / max) * peak);
}

// Two bell-like notes a fifth apart (E6 then B6), the second starting while the first rings.
export function correct() {
  const n = Math.round(0.4 * RATE);
  const s = new Array(n).fill(0);
  const notes = [
    [1318.5, 0.0],
    [1975.5, 0.13],
  ];
  for (const [f, start] of notes) {
    const s0 = Math.round(start * RATE);
    for (let i = s0; i < n; i++) {
      const t = (i - s0) / RATE;
      const env = Math.min(1, t / 0.004) * Math.exp(-t * 9);
      s[i] +=
        env *
        (Math.sin(2 * Math.PI * f * t) +
          0.3 * Math.sin(2 * Math.PI * 2 * f * t) * Math.exp(-t * 12));
    }
  }
  return fade(normalise(s, 0.7));
}

// A soft low buzz gliding down from 220 Hz to 140 Hz; few harmonics so it stays gentle.
export function wrong() {
  const n = Math.round(0.4 * RATE);
  const s = new Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const f = 220 - 80 * (t / 0.4);
    phase += (2 * Math.PI * f) / RATE;
    const env = Math.min(1, t / 0.02) * (1 - 0.5 * (t / 0.4));
    s[i] =
      env *
      (Math.sin(phase) +
        0.35 * Math.sin(2 * phase) +
        0.18 * Math.sin(3 * phase) +
        0.08 * Math.sin(5 * phase));
  }
  return fade(normalise(s, 0.6), 0.01, 0.08);
}

export function generateSounds() {
  const files = [];
  for (const [name, fn] of /** @type {const} */ ([
    ["correct.wav", correct],
    ["wrong.wav", wrong],
  ])) {
    const target = join(ROOT, "app/public/assets", name);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, wav(fn()));
    files.push(target);
  }
  return files;
}

if (import.meta.url === `file://${process.argv[1]}`) report(generateSounds());
