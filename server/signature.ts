/**
 * The X-CLIENT-API check of the service, written against the API's definition with
 * node:crypto. It is deliberately independent of the app's own signing code, so the two
 * check each other.
 *
 * The check runs in two steps: `readSignatureHeader` needs only the headers (format,
 * client, time window) and refuses cheaply before any body is read; `signatureMatches`
 * then needs the body text.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

const SCHEME = 'HMAC-SHA512';
const HEADER =
  /^HMAC-SHA512 timestamp=(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z), client=([A-Z0-9]{1,64}), signature=([0-9a-f]{128})$/;

export interface SignatureHeader {
  timestamp: string;
  client: string;
  signature: string;
  /** The client's signing key. */
  key: string;
}

export type HeaderCheck =
  { ok: true; header: SignatureHeader } | { ok: false; reason: 'missing' | 'client' | 'timestamp' };

const sha512Hex = (text: string): string => createHash('sha512').update(text, 'utf8').digest('hex');

/** The header's fields, once its format, client and time are acceptable. */
export async function readSignatureHeader(
  value: string | undefined,
  keyFor: (client: string) => Promise<string | undefined>,
  nowMs: () => number,
  windowMs: number,
): Promise<HeaderCheck> {
  const match = value && value.length < 512 ? HEADER.exec(value) : null;
  if (!match) return { ok: false, reason: 'missing' };
  const [, timestamp, client, signature] = match;
  const key = await keyFor(client);
  if (!key) return { ok: false, reason: 'client' };
  const at = Date.parse(timestamp);
  if (!Number.isFinite(at) || Math.abs(nowMs() - at) > windowMs) {
    return { ok: false, reason: 'timestamp' };
  }
  return { ok: true, header: { timestamp, client, signature, key } };
}

/** Path (from the first "/" up to "?" or "#") and query (after the first "?") of a target. */
export function targetParts(target: string): { path: string; query: string } {
  const q = target.indexOf('?');
  const query = q >= 0 ? target.slice(q + 1) : '';
  const beforeQuery = q >= 0 ? target.slice(0, q) : target;
  const hash = beforeQuery.indexOf('#');
  const path = hash >= 0 ? beforeQuery.slice(0, hash) : beforeQuery;
  return { path: path.startsWith('/') ? path : '', query };
}

/**
 * The text whose hash is signed: empty for GET, multipart and bodiless requests and for an
 * empty record; otherwise the body as compact JSON with every "/" written as "\/". A body
 * that is not JSON is signed as the JSON string of its text. `parsed` is the body already
 * parsed by the caller, when it parsed.
 */
export function signedBodyText(
  method: string,
  bodyText: string,
  contentType: string,
  parsed: { value: unknown } | undefined,
): string {
  if (method === 'GET' || bodyText === '' || contentType.includes('multipart/form-data')) return '';
  const text = JSON.stringify(parsed ? parsed.value : bodyText);
  if (text === undefined || text === '{}') return '';
  return text.replace(/\//g, '\\/');
}

export interface CanonicalRequest {
  method: string;
  target: string;
  timestamp: string;
  signedBody: string;
}

export function signatureOf(request: CanonicalRequest, key: string): string {
  const { path, query } = targetParts(request.target);
  const canonical = [
    request.method,
    path,
    query,
    request.timestamp,
    sha512Hex(request.signedBody),
  ].join('\n');
  // The key's hex text is the HMAC key as it stands, not its decoded bytes.
  return createHmac('sha512', Buffer.from(key, 'utf8')).update(sha512Hex(canonical)).digest('hex');
}

export function signatureMatches(
  header: SignatureHeader,
  request: Omit<CanonicalRequest, 'timestamp'>,
): boolean {
  const expected = Buffer.from(
    signatureOf({ ...request, timestamp: header.timestamp }, header.key),
  );
  const sent = Buffer.from(header.signature);
  return expected.length === sent.length && timingSafeEqual(expected, sent);
}

/** UTC time as YYYY-MM-DDTHH:MM:SSZ. */
export function timestampText(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d+Z$/, 'Z');
}

/** A complete header value, for tools and tests that call the service. */
export function signatureHeaderFor(
  request: Omit<CanonicalRequest, 'timestamp'> & { nowMs: number },
  client: string,
  key: string,
): string {
  const timestamp = timestampText(request.nowMs);
  const signature = signatureOf({ ...request, timestamp }, key);
  return `${SCHEME} timestamp=${timestamp}, client=${client}, signature=${signature}`;
}
