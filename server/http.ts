/**
 * The HTTP server settings of the local service and of the local host: slow or idle clients
 * are answered 408 and let go, and the number of sockets stays below what the process may
 * open, so files and the database can always still be opened.
 */
import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import type { Duplex } from 'node:stream';
import { COMMON_HEADERS } from './util';

export interface ConnectionLimits {
  /** Time for a client to send its request headers (an idle socket is a silent request). */
  headersTimeoutMs: number;
  /** Time for a client to send its whole request, body included. */
  requestTimeoutMs: number;
  /** How long a kept-alive socket may idle between requests. */
  keepAliveTimeoutMs: number;
  /** Most sockets at once; further ones are closed at once. */
  maxConnections: number;
  /** How often the time limits are checked. */
  checkIntervalMs: number;
}

/** Sockets kept free for files, the database and the process itself. */
const RESERVED_FILES = 256;

/** The soft limit of open files of this process, where the system tells it. */
export function openFileLimit(limitsText?: string): number | undefined {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return undefined;
    }
  }
  const match = /^Max open files\s+(\d+|unlimited)/m.exec(text);
  if (!match) return undefined;
  return match[1] === 'unlimited' ? Number.POSITIVE_INFINITY : Number(match[1]);
}

export function defaultLimits(fileLimit = openFileLimit()): ConnectionLimits {
  const wanted = 8192;
  return {
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 120_000,
    keepAliveTimeoutMs: 5_000,
    maxConnections:
      fileLimit === undefined ? wanted : Math.max(64, Math.min(wanted, fileLimit - RESERVED_FILES)),
    checkIntervalMs: 1_000,
  };
}

const STATUS_LINES: Record<number, string> = {
  400: '400 Bad Request',
  408: '408 Request Timeout',
  431: '431 Request Header Fields Too Large',
};

/** Answers a request the HTTP parser gave up on (too slow, malformed) and closes the socket. */
function answerClientError(
  error: Error & { code?: string },
  socket: Duplex,
  answering: WeakMap<Duplex, http.ServerResponse>,
  replyHeaders: Readonly<Record<string, string>>,
): void {
  const res = answering.get(socket);
  if (!socket.writable || error.code === 'ECONNRESET' || res?.headersSent) {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  const headers = Object.entries(replyHeaders)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(
    `HTTP/1.1 ${STATUS_LINES[status]}\r\n${headers}Content-Length: 0\r\nConnection: close\r\n\r\n`,
  );
}

/**
 * An HTTP server with the limits above; `handler` answers its requests. Every reply carries
 * `replyHeaders`, those the parser gives for requests it could not read included.
 */
export function createLimitedServer(
  handler: http.RequestListener,
  overrides: Partial<ConnectionLimits> = {},
  replyHeaders: Readonly<Record<string, string>> = COMMON_HEADERS,
): http.Server {
  const limits = { ...defaultLimits(), ...overrides };
  const answering = new WeakMap<Duplex, http.ServerResponse>();
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
    (req, res) => {
      answering.set(req.socket, res);
      res.on('finish', () => answering.delete(req.socket));
      for (const [name, value] of Object.entries(replyHeaders)) res.setHeader(name, value);
      handler(req, res);
    },
  );
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.maxConnections = limits.maxConnections;
  server.on('clientError', (error: Error & { code?: string }, socket: Duplex) =>
    answerClientError(error, socket, answering, replyHeaders),
  );
  return server;
}
