/**
 * A signed client of the local service for tests and tools. It signs with the service's own
 * module; the app's signing code is checked against the service elsewhere (the host tests
 * and the end-to-end tests).
 */
import * as net from 'node:net';
import { DEV_CLIENTS } from './seed';
import { signatureHeaderFor, signedBodyText } from './signature';

export const TEST_CLIENT = DEV_CLIENTS.android;
export const TEST_UDID = '6F1C2A4E-9B3D-4C7A-8E21-5D0F3B7A9C10';
export const JSON_TYPE = 'application/json;charset=UTF-8';

/** Headers of a signed request; `target` is the path and query as sent. */
export function signedHeaders(request: {
  method: string;
  target: string;
  bodyText?: string;
  contentType?: string;
  nowMs?: number;
}): Record<string, string> {
  const contentType = request.contentType ?? JSON_TYPE;
  const bodyText = request.bodyText ?? '';
  let parsed: { value: unknown } | undefined;
  try {
    parsed = bodyText === '' ? undefined : { value: JSON.parse(bodyText) as unknown };
  } catch {
    parsed = undefined;
  }
  let signedBody: string;
  try {
    signedBody = signedBodyText(request.method, bodyText, contentType, parsed);
  } catch {
    // Too deep to serialise: such a body is refused before its signature is checked.
    signedBody = '';
  }
  return {
    'Content-Type': contentType,
    'X-DEVICE-UDID': TEST_UDID,
    'X-CLIENT-API': signatureHeaderFor(
      {
        method: request.method,
        target: request.target,
        signedBody,
        nowMs: request.nowMs ?? Date.now(),
      },
      TEST_CLIENT.id,
      TEST_CLIENT.key,
    ),
  };
}

/** A signed request as raw HTTP/1.1 text, for tests that work on sockets. */
export function rawRequest(method: string, target: string, body = ''): string {
  const head = Object.entries(signedHeaders({ method, target, bodyText: body }))
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  const length = body ? `Content-Length: ${Buffer.byteLength(body)}\r\n` : '';
  return `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${length}${head}\r\n${body}`;
}

export interface CallOptions {
  method?: string;
  /** A value sent as JSON. */
  body?: unknown;
  /** Bytes sent as they are (signed as given unless `signedAs` says otherwise). */
  rawBody?: string | Uint8Array;
  /** The body text the signature covers, when it differs from what is sent. */
  signedAs?: string;
  token?: string;
  headers?: Record<string, string>;
  nowMs?: number;
}

/** The members tests read from replies. */
export type ReplyJson = Record<string, unknown> & {
  newTokens: { token: string; refreshToken: string };
  user: { email: string };
  file: unknown;
  id: string;
  filename: string;
  path: number;
  subcode: number;
};

export interface Reply {
  status: number;
  json: ReplyJson;
  text: string;
  headers: Headers;
}

/**
 * A clock for signing: each reading names a second before the one read last (within the
 * last 200 s, then it starts again from now), so requests a test sends alike within one
 * second are still distinct requests, not replays of each other.
 */
export function distinctSeconds(now: () => number = Date.now): () => number {
  let last = Number.POSITIVE_INFINITY;
  return () => {
    const second = Math.floor(now() / 1000);
    let next = Math.min(second, last - 1);
    if (next < second - 200) next = second;
    last = next;
    return next * 1000;
  };
}

/** Calls routes under `${baseUrl}/v1/`. */
export function createCaller(baseUrl: string) {
  const signingTime = distinctSeconds();
  return async (route: string, options: CallOptions = {}): Promise<Reply> => {
    const method =
      options.method ??
      (options.body === undefined && options.rawBody === undefined ? 'GET' : 'POST');
    const target = `/v1/${route}`;
    const sent =
      options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const bodyText = options.signedAs ?? (typeof sent === 'string' ? sent : '');
    const headers: Record<string, string> = {
      ...signedHeaders({
        method,
        target,
        bodyText: method === 'GET' ? '' : bodyText,
        contentType: options.headers?.['Content-Type'],
        nowMs: options.nowMs ?? signingTime(),
      }),
      ...options.headers,
    };
    if (options.token !== undefined) headers.Authorization = options.token;
    const response = await fetch(`${baseUrl}${target}`, {
      method,
      headers,
      body: sent as BodyInit | undefined,
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, json: json as ReplyJson, text, headers: response.headers };
  };
}

export type Caller = ReturnType<typeof createCaller>;

/** A raw socket to 127.0.0.1:`port`, with what it has received so far. */
export function rawSocket(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  let ended = false;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const w of waiters) w();
  };
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('latin1');
    wake();
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    ended = true;
    wake();
  });
  return {
    socket,
    connected: () =>
      new Promise<void>((resolve, reject) => {
        if (!socket.connecting) resolve();
        socket.once('connect', () => resolve());
        socket.once('error', reject);
      }),
    write: (data: string | Uint8Array) =>
      new Promise<void>((resolve) => socket.write(data, () => resolve())),
    /** Waits until `test` holds for the received text, or the socket closes. */
    until(test: (text: string) => boolean): Promise<string> {
      return new Promise((resolve) => {
        const check = () => {
          if (test(received) || ended) {
            waiters.delete(check);
            resolve(received);
          }
        };
        waiters.add(check);
        check();
      });
    },
    get closed() {
      return ended;
    },
    destroy: () => socket.destroy(),
  };
}

/** A complete reply in a raw socket's text: head and a body of its Content-Length. */
export function hasWholeReply(text: string): boolean {
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) return false;
  const length = /\r\ncontent-length: (\d+)/i.exec(text.slice(0, end));
  return text.length >= end + 4 + (length ? Number(length[1]) : 0);
}

let schemas = 0;

/**
 * The store a test's service uses: SQLite as given, unless the suite runs on PostgreSQL
 * (QD7_SERVICE_STORE=postgres with QD7_TEST_DB_URL), where each call without `name` gives a
 * schema of its own, and calls with the same `name` share one (a restart).
 */
export function testStore(name?: string): { dbUrl?: string; dbSchema?: string } {
  const url = process.env.QD7_TEST_DB_URL;
  if (process.env.QD7_SERVICE_STORE !== 'postgres' || !url) return {};
  schemas += 1;
  const schema = name ?? `t${process.pid}_${schemas}_${Math.random().toString(36).slice(2, 8)}`;
  return { dbUrl: url, dbSchema: schema.toLowerCase().replace(/[^a-z0-9_]/g, '_') };
}

/** A signed upload's options: a multipart form with `destinations` and one file. */
export function uploadForm(
  filename: string,
  bytes: Uint8Array,
  destinations = '[{"gateway":0}]',
): CallOptions {
  const boundary = 'b0undary';
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="destinations"\r\n\r\n${destinations}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  return {
    method: 'POST',
    rawBody: Buffer.concat([
      Buffer.from(head),
      Buffer.from(bytes),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
  };
}
