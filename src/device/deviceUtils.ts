/**
 * The few shared utilities the device link needs, under their shared names. They are kept
 * here so the device link does not wait on the utilities module; the rules are the same.
 */

/** The serial from an advertised name: text after the 8-character prefix, before "_DFU". */
export function serialFromNameString(name: string): string {
  const end = name.includes('_DFU') ? name.lastIndexOf('_DFU') : name.length;
  return name.substring(8, end);
}

/** major × 100000 + minor × 1000 + patch from "major.minor.patch[...]"; −1 when unreadable. */
export function versionIntFromNormalized(text: string): number {
  const pieces = String(text).split('.');
  if (pieces.length < 3) return -1;
  const [major, minor, patch] = pieces.slice(0, 3).map((piece) => parseInt(piece, 10));
  if (![major, minor, patch].every(Number.isFinite)) return -1;
  return major * 100000 + minor * 1000 + patch;
}

/** Now in ms since the epoch plus the local UTC offset: local wall-clock time counted as UTC. */
export function currentDateTime(now: Date = new Date()): number {
  return now.getTime() - now.getTimezoneOffset() * 60000;
}
