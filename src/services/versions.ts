/** Firmware and application versions: texts, file names and their integer form. */

/** Result of the version readers for a text or file name without three numbers. */
export const UNKNOWN_VERSION_TEXT = 'Unknow';
export const UNKNOWN_VERSION_INT = -1;

const combine = (major: number, minor: number, patch: number) =>
  major * 100000 + minor * 1000 + patch;

/** Leading decimal digits of a piece (lenient, like parseInt), or NaN. */
function leadingInt(piece: string | undefined): number {
  const m = /^\s*(\d+)/.exec(piece ?? '');
  return m ? Number.parseInt(m[1], 10) : Number.NaN;
}

export function versionIntFromNormalized(version: string): number {
  if (typeof version !== 'string') return UNKNOWN_VERSION_INT;
  const [a, b, c] = version.split('.').map(leadingInt);
  return [a, b, c].every(Number.isFinite) ? combine(a, b, c) : UNKNOWN_VERSION_INT;
}

/** The three numbers of a firmware file name "..REV_1_4_2.zip", or undefined. */
function rawVersionParts(fileName: string): [number, number, number] | undefined {
  if (typeof fileName !== 'string') return undefined;
  const rev = fileName.lastIndexOf('REV_');
  if (rev < 0) return undefined;
  const start = rev + 4;
  const dot = fileName.lastIndexOf('.');
  const body = fileName.substring(start, dot > start ? dot : fileName.length);
  const pieces = body.split('_');
  if (pieces.length < 3 || !pieces.slice(0, 3).every((p) => /^\d+$/.test(p))) return undefined;
  return [Number(pieces[0]), Number(pieces[1]), Number(pieces[2])];
}

export function versionIntFromRaw(fileName: string): number {
  const parts = rawVersionParts(fileName);
  return parts ? combine(...parts) : UNKNOWN_VERSION_INT;
}

export function versionStringFromRaw(fileName: string): string {
  const parts = rawVersionParts(fileName);
  return parts ? parts.join('.') : UNKNOWN_VERSION_TEXT;
}

export function versionStringFromInt(value: number): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    return UNKNOWN_VERSION_TEXT;
  }
  const major = Math.floor(value / 100000);
  const minor = Math.floor((value - major * 100000) / 1000);
  const patch = Math.floor(value - major * 100000 - minor * 1000);
  return `${major}.${minor}.${patch}`;
}
