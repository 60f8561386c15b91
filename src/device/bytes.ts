/**
 * Byte helpers for the meter's wire formats: base64 both ways (values cross the BLE client
 * as base64 text) and bounds-checked little-endian reads. A read past the end yields
 * undefined, so a decoder can drop a short frame instead of trusting garbage.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INVALID = 255;
const LOOKUP = new Uint8Array(256).fill(INVALID);
for (let i = 0; i < ALPHABET.length; i += 1) LOOKUP[ALPHABET.charCodeAt(i)] = i;
// URL-safe variants decode too; some BLE stacks hand those back.
LOOKUP['-'.charCodeAt(0)] = 62;
LOOKUP['_'.charCodeAt(0)] = 63;

const sextet = (text: string, i: number): number => {
  const code = text.charCodeAt(i);
  return code < 256 ? LOOKUP[code] : INVALID;
};

/** Byte count of well-formed base64 text; -1 when it cannot be well-formed. */
function decodedLength(text: string): { end: number; length: number } {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end -= 1;
  const rest = end % 4;
  if (rest === 1) return { end, length: -1 };
  return { end, length: ((end - rest) / 4) * 3 + (rest === 0 ? 0 : rest - 1) };
}

/** Decodes well-formed text into `out`; false at the first character outside the alphabet. */
function decodeInto(text: string, end: number, out: Uint8Array): boolean {
  const rest = end % 4;
  const full = end - rest;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = sextet(text, i + 2);
    const d = sextet(text, i + 3);
    if (a === INVALID || b === INVALID || c === INVALID || d === INVALID) return false;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = n >> 16;
    out[o + 1] = (n >> 8) & 0xff;
    out[o + 2] = n & 0xff;
    o += 3;
  }
  if (rest >= 2) {
    const a = sextet(text, full);
    const b = sextet(text, full + 1);
    const c = rest === 3 ? sextet(text, full + 2) : 0;
    if (a === INVALID || b === INVALID || c === INVALID) return false;
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o] = n >> 16;
    if (rest === 3) out[o + 1] = (n >> 8) & 0xff;
  }
  return true;
}

/**
 * Decodes base64 text. Well-formed text takes a fast path of four characters at a time;
 * anything else (blanks, stray characters) goes through the tolerant path, which skips
 * characters outside the alphabet.
 */
export function base64ToBytes(text: string | null | undefined): Uint8Array {
  if (!text) return new Uint8Array(0);
  const { end, length } = decodedLength(text);
  if (length < 0) return tolerantBase64(text);
  const out = new Uint8Array(length);
  return decodeInto(text, end, out) ? out : tolerantBase64(text);
}

const SCRATCH = new Uint8Array(512);
const VIEWS: Uint8Array[] = [];

/**
 * Like `base64ToBytes`, but into a shared buffer: the result is valid only until the next
 * call. For the live-data decoders, which copy every value out at once; allocating a typed
 * array per notification costs more than the whole decode.
 */
export function base64ToScratch(text: string | null | undefined): Uint8Array {
  if (!text) return SCRATCH.subarray(0, 0);
  const { end, length } = decodedLength(text);
  if (length < 0 || length > SCRATCH.length) return base64ToBytes(text);
  if (!decodeInto(text, end, SCRATCH)) return tolerantBase64(text);
  return (VIEWS[length] ??= SCRATCH.subarray(0, length));
}

function tolerantBase64(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4) + 3);
  let length = 0;
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < text.length; i += 1) {
    const value = sextet(text, i);
    if (value === INVALID) continue;
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[length] = (buffer >> bits) & 0xff;
      length += 1;
    }
  }
  return out.slice(0, length);
}

export function bytesToBase64(bytes: ArrayLike<number>): string {
  let text = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] & 0xff) << 16) | ((bytes[i + 1] & 0xff) << 8) | (bytes[i + 2] & 0xff);
    text +=
      ALPHABET[(n >> 18) & 63] +
      ALPHABET[(n >> 12) & 63] +
      ALPHABET[(n >> 6) & 63] +
      ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = (bytes[i] & 0xff) << 16;
    text += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = ((bytes[i] & 0xff) << 16) | ((bytes[i + 1] & 0xff) << 8);
    text += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '=';
  }
  return text;
}

export function u8(bytes: Uint8Array, offset: number): number | undefined {
  return offset >= 0 && offset + 1 <= bytes.length ? bytes[offset] : undefined;
}

export function u16(bytes: Uint8Array, offset: number): number | undefined {
  return offset >= 0 && offset + 2 <= bytes.length
    ? bytes[offset] | (bytes[offset + 1] << 8)
    : undefined;
}

export function s16(bytes: Uint8Array, offset: number): number | undefined {
  const value = u16(bytes, offset);
  return value === undefined ? undefined : (value << 16) >> 16;
}

export function u32(bytes: Uint8Array, offset: number): number | undefined {
  return offset >= 0 && offset + 4 <= bytes.length
    ? (bytes[offset] |
        (bytes[offset + 1] << 8) |
        (bytes[offset + 2] << 16) |
        (bytes[offset + 3] << 24)) >>>
        0
    : undefined;
}

/** Little-endian encoders for request values; inputs are wrapped to their width. */
export function le16(value: number): number[] {
  const v = Math.trunc(value) & 0xffff;
  return [v & 0xff, v >> 8];
}

export function le32(value: number): number[] {
  const v = Math.trunc(value) >>> 0;
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24];
}

/** UTF-8 text of the bytes; invalid sequences become U+FFFD rather than throwing. */
export function utf8Text(bytes: Uint8Array): string {
  let text = '';
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    let code = 0xfffd;
    let size = 1;
    if (b < 0x80) code = b;
    else if (b >= 0xc2 && b < 0xe0 && i + 1 < bytes.length && (bytes[i + 1] & 0xc0) === 0x80) {
      code = ((b & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
      size = 2;
    } else if (
      b >= 0xe0 &&
      b < 0xf0 &&
      i + 2 < bytes.length &&
      (bytes[i + 1] & 0xc0) === 0x80 &&
      (bytes[i + 2] & 0xc0) === 0x80
    ) {
      code = ((b & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
      size = 3;
      if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff)) code = 0xfffd;
    } else if (
      b >= 0xf0 &&
      b < 0xf5 &&
      i + 3 < bytes.length &&
      (bytes[i + 1] & 0xc0) === 0x80 &&
      (bytes[i + 2] & 0xc0) === 0x80 &&
      (bytes[i + 3] & 0xc0) === 0x80
    ) {
      code =
        ((b & 0x07) << 18) |
        ((bytes[i + 1] & 0x3f) << 12) |
        ((bytes[i + 2] & 0x3f) << 6) |
        (bytes[i + 3] & 0x3f);
      size = 4;
      if (code < 0x10000 || code > 0x10ffff) code = 0xfffd;
    }
    text += String.fromCodePoint(code);
    i += size;
  }
  return text;
}

/** Bytes rendered as "BB 13 01" for log lines and test names. */
export function hex(bytes: ArrayLike<number>): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 1) {
    parts.push((bytes[i] & 0xff).toString(16).toUpperCase().padStart(2, '0'));
  }
  return parts.join(' ');
}

/** Parses "BB 13 01" (blanks optional) into bytes; for fixtures and logs. */
export function fromHex(text: string): Uint8Array {
  const clean = text.replace(/[^0-9a-fA-F]/g, '');
  const out = new Uint8Array(clean.length >> 1);
  for (let i = 0; i < out.length; i += 1) out[i] = parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** Rounds to the nearest, halves towards positive infinity, and never yields -0. */
export function roundHalfUp(value: number, decimals = 0): number {
  const factor = 10 ** decimals;
  // The small nudge absorbs binary representation error (0.15 * 10 = 1.4999…).
  const scaled = value * factor;
  const rounded = Math.floor(scaled + 0.5 + 1e-9 * Math.max(1, Math.abs(scaled)));
  return rounded / factor + 0;
}
