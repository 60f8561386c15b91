/** The longest name the app gives a file, in characters (the service keeps as many). */
export const MAX_FILE_NAME_CHARS = 120;
/** File systems allow 255 bytes per name; letters beyond ASCII take up to four each. */
export const MAX_FILE_NAME_BYTES = 255;
/** An extension longer than this is taken as part of the name. */
const MAX_EXTENSION_CHARS = 16;

const utf8Bytes = (c: string): number => {
  const code = c.codePointAt(0) ?? 0;
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
};

// Blanks and dots at either end: a trailing dot vanishes on some file systems and a
// leading one hides the file.
const trimEnds = (text: string): string => text.replace(/^[\s.]+|[\s.]+$/gu, '');

/**
 * A name from elsewhere (a picked file, the service, a registration) as a plain file name:
 * the last path segment, without control characters or dots at the ends, letters of any
 * script kept, and shortened in its stem so the extension stays. Empty when nothing usable
 * is left.
 */
export function plainFileName(name: unknown): string {
  if (typeof name !== 'string') return '';
  const last = name.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = trimEnds(last.replace(/[\u0000-\u001f\u007f-\u009f]/g, ''));
  const chars = Array.from(clean);
  const bytes = (c: readonly string[]) => c.reduce((n, ch) => n + utf8Bytes(ch), 0);
  if (chars.length <= MAX_FILE_NAME_CHARS && bytes(chars) <= MAX_FILE_NAME_BYTES) return clean;
  const dot = clean.lastIndexOf('.');
  const extension = dot > 0 ? Array.from(clean.slice(dot)) : [];
  const keep = extension.length > 1 && extension.length <= MAX_EXTENSION_CHARS ? extension : [];
  const stem = chars.slice(
    0,
    Math.min(chars.length - keep.length, MAX_FILE_NAME_CHARS - keep.length),
  );
  let room = MAX_FILE_NAME_BYTES - bytes(keep) - bytes(stem);
  while (room < 0) room += utf8Bytes(stem.pop() ?? 'x');
  return trimEnds(trimEnds(stem.join('')) + keep.join(''));
}
