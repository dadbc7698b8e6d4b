// Small files with the first bytes and structure of each accepted type.
import { Readable } from "node:stream";

/** A body that arrives in small pieces, as from a socket. */
export function inPieces(bytes: Buffer, piece = 7): Readable {
  const parts: Buffer[] = [];
  // Each piece is a view on the same memory, not a copy, and the last holds whatever remains: 16
  // bytes arrive as 7, 7 and 2.
  for (let i = 0; i < bytes.length; i += piece) parts.push(bytes.subarray(i, i + piece));
  return Readable.from(parts);
}

/**
 * The size field counts its own 8-byte head, so a payload of 300 makes a box that declares 308; a
 * number as payload gives that many bytes of value 1.
 */
export function box(type: string, payload: Buffer | number): Buffer {
  const body = typeof payload === "number" ? Buffer.alloc(payload, 1) : payload;
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, body]);
}

export const FTYP = box("ftyp", Buffer.from("isom\0\0\x02\0isomiso2avc1mp41", "latin1"));
/**
 * In `cut`, FTYP takes 32 bytes and moov 308, so just 2660 of the 5008 bytes that mdat declares
 * are left.
 */
export const MP4 = {
  indexFirst: Buffer.concat([FTYP, box("moov", 300), box("mdat", 5000)]),
  indexAtEnd: Buffer.concat([FTYP, box("mdat", 5000), box("moov", 300)]),
  noIndex: Buffer.concat([FTYP, box("mdat", 5000)]),
  cut: Buffer.concat([FTYP, box("moov", 300), box("mdat", 5000)]).subarray(0, 3000),
};
export const PDF = Buffer.from("%PDF-1.4\n%test\n1 0 obj\n<<>>\nendobj\n%%EOF\n");
export const PNG = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(100, 2)]);
export const JPEG = Buffer.concat([Buffer.from("ffd8ffe0", "hex"), Buffer.alloc(100, 3)]);
export const WEBP = Buffer.concat([
  Buffer.from("RIFF\x10\0\0\0WEBPVP8 ", "latin1"),
  Buffer.alloc(50),
]);
