/**
 * Byte helpers for the meter's wire formats: bounds-checked little-endian reads and writes.
 * A read past the end yields undefined, so a decoder can drop a short frame instead of
 * trusting garbage.
 */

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

/** Bit `n` (0 to 31) of a 32-bit value. */
export function testBit(value: number, n: number): boolean {
  return ((value >>> n) & 1) === 1;
}

export function setBit(value: number, n: number): number {
  return (value | (1 << n)) >>> 0;
}

export function clearBit(value: number, n: number): number {
  return (value & ~(1 << n)) >>> 0;
}

export function toggleBit(value: number, n: number): number {
  return testBit(value, n) ? clearBit(value, n) : setBit(value, n);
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
