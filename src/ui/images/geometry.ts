/** Outline of a toothed chainring centred at (cx, cy), as an SVG path (closed). */
export function chainringPath(
  cx: number,
  cy: number,
  outer: number,
  root: number,
  teeth: number,
): string {
  const step = (2 * Math.PI) / teeth;
  const at = (r: number, angle: number) =>
    `${(cx + r * Math.cos(angle)).toFixed(2)} ${(cy + r * Math.sin(angle)).toFixed(2)}`;
  const parts: string[] = [];
  for (let i = 0; i < teeth; i += 1) {
    const a = i * step - Math.PI / 2;
    parts.push(
      `${i === 0 ? 'M' : 'L'}${at(root, a)}`,
      `L${at(outer, a + step * 0.22)}`,
      `L${at(outer, a + step * 0.48)}`,
      `L${at(root, a + step * 0.7)}`,
    );
  }
  return `${parts.join(' ')} Z`;
}

/** A full circle as a path, drawn the other way round so even-odd filling cuts it out. */
export function circlePath(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy} a${r} ${r} 0 1 0 ${2 * r} 0 a${r} ${r} 0 1 0 ${-2 * r} 0 Z`;
}

/** The start picture's chainring (ring with teeth, hole cut out) and its five spider arms. */
export const SPLASH_RING = `${chainringPath(100, 84, 66, 57, 40)} ${circlePath(100, 84, 47)}`;
export const SPLASH_ARMS = [0, 72, 144, 216, 288];
