/** Hue in degrees (0…360), saturation and value in 0…1. */
export interface Hsv {
  h: number;
  s: number;
  v: number;
}

const ACCEPTED = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;

/** A typed code the picker takes: "#" and exactly three or six hexadecimal digits. */
export const isAcceptedCode = (text: string): boolean => ACCEPTED.test(text);

const clamp = (x: number, lo = 0, hi = 1) => Math.min(hi, Math.max(lo, x));

export function hsvToHex({ h, s, v }: Hsv): string {
  const hue = (((h % 360) + 360) % 360) / 60;
  const sat = clamp(s);
  const val = clamp(v);
  const c = val * sat;
  const x = c * (1 - Math.abs((hue % 2) - 1));
  const [r, g, b] = [
    [c, x, 0],
    [x, c, 0],
    [0, c, x],
    [0, x, c],
    [x, 0, c],
    [c, 0, x],
  ][Math.floor(hue) % 6];
  const m = val - c;
  const hex = (n: number) =>
    Math.round((n + m) * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${hex(r)}${hex(g)}${hex(b)}`;
}

/** The triple of a colour code; a code that is none gives white. */
export function hexToHsv(code: string): Hsv {
  let hex = code.replace(/^#/, '');
  if (/^[0-9a-f]{3}$/i.test(hex)) hex = [...hex].map((d) => d + d).join('');
  if (!/^[0-9a-f]{6}$/i.test(hex)) return { h: 0, s: 0, v: 1 };
  const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  let h = 0;
  if (d > 0) {
    if (max === r) h = 60 * (((g - b) / d) % 6);
    else if (max === g) h = 60 * ((b - r) / d + 2);
    else h = 60 * ((r - g) / d + 4);
  }
  return { h: (h + 360) % 360, s: max === 0 ? 0 : d / max, v: max };
}

/** Hue and saturation of a point on a wheel of `radius` centred at (radius, radius). */
export function pointToHueSaturation(x: number, y: number, radius: number) {
  const dx = x - radius;
  const dy = y - radius;
  const h = ((Math.atan2(dy, dx) * 180) / Math.PI + 360) % 360;
  return { h, s: clamp(Math.hypot(dx, dy) / radius) };
}

/** Where a hue and saturation lie on such a wheel. */
export function hueSaturationToPoint(h: number, s: number, radius: number) {
  const a = (h * Math.PI) / 180;
  return { x: radius + Math.cos(a) * s * radius, y: radius + Math.sin(a) * s * radius };
}
