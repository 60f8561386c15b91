import type * as http from 'node:http';

export interface ErrorBody {
  path: number;
  subcode: number;
  data?: Record<string, unknown>;
}

export class ReplyError extends Error {
  constructor(
    readonly status: number,
    readonly body: ErrorBody,
    readonly headers: Record<string, string> = {},
  ) {
    super(`reply ${status}`);
  }
}

/**
 * Headers of every reply of the service: no reply is sniffed into another type, and no
 * address of it goes out as a referrer.
 */
export const COMMON_HEADERS = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
});

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/**
 * Discards what is left of a request body after an early reply, so the client finishes
 * sending and reads the reply instead of a reset connection. A client that announces or
 * sends more than `limit` bytes is cut off once the reply is out.
 */
export function discardBody(req: http.IncomingMessage, res: http.ServerResponse, limit: number) {
  if (req.readableEnded || req.destroyed) return;
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) {
    if (!res.headersSent) res.setHeader('Connection', 'close');
    req.resume();
    return;
  }
  let seen = 0;
  req.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > limit) req.socket.destroy();
  });
  req.resume();
}

export class BodyTooLarge extends Error {}

/** The whole request body as UTF-8 text, refused past `limit` bytes. */
export function readBody(req: http.IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // The caller refuses the request and discards the rest.
        req.off('data', onData);
        req.pause();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The deepest nesting of arrays and records in a JSON text (strings skipped). */
export function jsonDepth(text: string, stopAbove: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > stopAbove) return deepest;
      }
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
  return deepest;
}

export type JsonRead = { ok: true; value: unknown } | { ok: false; reason: 'syntax' | 'depth' };

/** Parses JSON text that nests no deeper than `maxDepth`. */
export function readJson(text: string, maxDepth: number): JsonRead {
  if (jsonDepth(text, maxDepth) > maxDepth) return { ok: false, reason: 'depth' };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, reason: 'syntax' };
  }
}

/** Reduces outside text to a plain file name: no folders, no control or odd characters. */
export function plainName(text: string, fallback = 'file'): string {
  const last = text.split(/[/\\]/).pop() ?? '';
  const cleaned = last
    .replace(/[^\w.\- ]/g, '_')
    .replace(/^\.+/, '')
    .slice(0, 120)
    .trim();
  return cleaned === '' ? fallback : cleaned;
}

const NAME_MAX = 120;
/** Longest ending kept whole when a name is shortened (".fit", ".json.gz"). */
const EXTENSION_MAX = 16;

const graphemes = (text: string): string[] =>
  Array.from(new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(text), (s) => s.segment);

/**
 * The name an uploaded file is listed under: the last part of what the client sent, its
 * letters kept in any script. Control characters, line breaks and the marks that reverse
 * text direction (which could make "exe.fit" read as "tif.exe") become "_", as do dots at
 * either end; a name that is too long is shortened before its extension, never inside a
 * character.
 */
export function uploadName(text: string, fallback = 'upload'): string {
  const last = (text.split(/[/\\]/).pop() ?? '')
    .replace(/[\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, '_')
    .replace(/^\.+|\.+$/g, (dots) => '_'.repeat(dots.length));
  if (last.trim() === '') return fallback;
  const chars = graphemes(last);
  if (chars.length <= NAME_MAX) return last;
  const dot = last.lastIndexOf('.');
  const extension = dot > 0 ? graphemes(last.slice(dot)) : [];
  const kept = extension.length <= EXTENSION_MAX ? extension : [];
  const stem = chars.slice(0, chars.length - kept.length);
  return stem.slice(0, NAME_MAX - kept.length).join('') + kept.join('');
}

/** A decimal integer parameter from 0 to `max`, or undefined (absent, signed, fraction, exponent). */
export function intParam(value: string | null | undefined, max: number): number | undefined {
  if (value === null || value === undefined || !/^\d{1,15}$/.test(value)) return undefined;
  const n = Number(value);
  return n <= max ? n : undefined;
}

/** A JSON number that is an integer from 0 to `max`. */
export function isIntIn(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max;
}

export function header(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}
