/** Little-endian byte building and reading for the meter's frames. */

export class ByteWriter {
  private bytes: number[] = [];

  u8(v: number): this {
    this.bytes.push(v & 0xff);
    return this;
  }

  u16(v: number): this {
    const x = Math.round(v) & 0xffff;
    this.bytes.push(x & 0xff, x >>> 8);
    return this;
  }

  i16(v: number): this {
    return this.u16(Math.max(-32768, Math.min(32767, Math.round(v))));
  }

  u32(v: number): this {
    const x = Math.round(v) >>> 0;
    this.bytes.push(x & 0xff, (x >>> 8) & 0xff, (x >>> 16) & 0xff, x >>> 24);
    return this;
  }

  raw(b: ArrayLike<number>): this {
    for (let i = 0; i < b.length; i++) this.bytes.push(b[i] & 0xff);
    return this;
  }

  get length(): number {
    return this.bytes.length;
  }

  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

export const u16At = (b: Uint8Array, o: number): number => b[o] | (b[o + 1] << 8);
export const i16At = (b: Uint8Array, o: number): number => (u16At(b, o) << 16) >> 16;
export const u32At = (b: Uint8Array, o: number): number =>
  (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function latin1(text: string): Uint8Array {
  return Uint8Array.from(Array.from(text, (c) => c.charCodeAt(0) & 0xff));
}

export function fromLatin1(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes);
}
