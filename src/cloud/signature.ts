/**
 * The X-CLIENT-API request signature. Both the app and the local service use these
 * functions, so the canonical text has a single definition.
 */
import { hmacSha512Hex, sha512Hex } from './digest';

export const SIGNATURE_SCHEME = 'HMAC-SHA512';
export const MULTIPART_CONTENT_TYPE = 'multipart/form-data;';
export const JSON_CONTENT_TYPE = 'application/json;charset=UTF-8';

/** Path (from the first "/" after the host, up to "?" or "#") and query (after the first "?"). */
export function splitAddress(address: string): { path: string; query: string } {
  const q = address.indexOf('?');
  const query = q >= 0 ? address.slice(q + 1) : '';
  let rest = address;
  const scheme = rest.indexOf('://');
  if (scheme >= 0) {
    const slash = rest.indexOf('/', scheme + 3);
    const cut = q >= 0 && (slash < 0 || q < slash) ? -1 : slash;
    rest = cut >= 0 ? rest.slice(cut) : '';
  } else if (!rest.startsWith('/')) {
    rest = '';
  }
  const end = rest.search(/[?#]/);
  return { path: end >= 0 ? rest.slice(0, end) : rest, query };
}

export interface SerialisedBody {
  /** The text sent as the request body; absent for a bodiless request. */
  sent: string | undefined;
  /** The text whose hash is signed. */
  signed: string;
}

/**
 * Brings a body to its sent and signed forms. A text body is parsed first, so a client that
 * passes JSON text and one that passes the structured value sign the same bytes.
 * `onTextNotJson` hears of a text body that is not JSON (it is then sent as a JSON string).
 */
export function serialiseBody(
  method: string,
  body: unknown,
  contentType: string,
  onTextNotJson?: () => void,
): SerialisedBody {
  if (body === undefined || body === null) return { sent: undefined, signed: '' };
  let value: unknown = body;
  if (typeof body === 'string') {
    try {
      value = JSON.parse(body);
    } catch {
      onTextNotJson?.();
    }
  }
  const text = JSON.stringify(value);
  const sent = method === 'GET' ? undefined : text;
  if (
    method === 'GET' ||
    text === undefined ||
    text === '{}' ||
    contentType.includes('multipart/form-data')
  ) {
    return { sent, signed: '' };
  }
  return { sent, signed: text.replace(/\//g, '\\/') };
}

/** UTC time as YYYY-MM-DDTHH:MM:SSZ, no fraction of a second. */
export function timestampText(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d+Z$/, 'Z');
}

export interface CanonicalParts {
  method: string;
  path: string;
  query: string;
  timestamp: string;
  bodyHash: string;
}

export function canonicalText(parts: CanonicalParts): string {
  return [parts.method, parts.path, parts.query, parts.timestamp, parts.bodyHash].join('\n');
}

/** HMAC-SHA512 over the hex canonical hash, keyed with the key text's own bytes. */
export function signCanonical(canonical: string, signingKey: string): string {
  return hmacSha512Hex(signingKey, sha512Hex(canonical));
}

export interface SignInput {
  method: string;
  /** The full address as requested (or, on the service, the request target). */
  address: string;
  /** The signed body text of `serialiseBody`. */
  signedBody: string;
  timestampMs: number;
  clientId: string;
  signingKey: string;
}

export function signatureHeader(input: SignInput): string {
  const { path, query } = splitAddress(input.address);
  const timestamp = timestampText(input.timestampMs);
  const canonical = canonicalText({
    method: input.method,
    path,
    query,
    timestamp,
    bodyHash: sha512Hex(input.signedBody),
  });
  const signature = signCanonical(canonical, input.signingKey);
  return `${SIGNATURE_SCHEME} timestamp=${timestamp}, client=${input.clientId}, signature=${signature}`;
}

export interface SignatureFields {
  timestamp: string;
  client: string;
  signature: string;
}

const HEADER_PATTERN =
  /^HMAC-SHA512 timestamp=(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z), client=([A-Z0-9]{1,64}), signature=([0-9a-f]{128})$/;

export function parseSignatureHeader(value: string | undefined): SignatureFields | undefined {
  const match = value ? HEADER_PATTERN.exec(value) : null;
  return match ? { timestamp: match[1], client: match[2], signature: match[3] } : undefined;
}

export type VerifyResult =
  | { ok: true; client: string }
  | { ok: false; reason: 'missing' | 'client' | 'timestamp' | 'signature' };

export interface VerifyInput {
  method: string;
  /** Request target as received, e.g. /v1/devices/info?product=1009 */
  target: string;
  /** Raw body text as received; empty for none. */
  bodyText: string;
  contentType: string;
  header: string | undefined;
  keyFor(client: string): string | undefined;
  nowMs: number;
  windowMs: number;
  /** Constant-time comparison of two equal-length hex texts. */
  equal?: (a: string, b: string) => boolean;
}

function plainEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export function verifySignature(input: VerifyInput): VerifyResult {
  const fields = parseSignatureHeader(input.header);
  if (!fields) return { ok: false, reason: 'missing' };
  const key = input.keyFor(fields.client);
  if (!key) return { ok: false, reason: 'client' };
  const stamp = Date.parse(fields.timestamp);
  if (!Number.isFinite(stamp) || Math.abs(input.nowMs - stamp) > input.windowMs) {
    return { ok: false, reason: 'timestamp' };
  }
  const { path, query } = splitAddress(input.target);
  const body = serialiseBody(
    input.method,
    input.bodyText === '' ? undefined : input.bodyText,
    input.contentType,
  );
  const expected = signCanonical(
    canonicalText({
      method: input.method,
      path,
      query,
      timestamp: fields.timestamp,
      bodyHash: sha512Hex(body.signed),
    }),
    key,
  );
  const equal = input.equal ?? plainEqual;
  return equal(expected, fields.signature)
    ? { ok: true, client: fields.client }
    : { ok: false, reason: 'signature' };
}
