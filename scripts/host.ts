/**
 * The local host: serves the web build and the local service under /v1/ on one origin,
 * on 127.0.0.1 unless QD7_HOST asks for another interface.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream, mkdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { readConfig, serviceAddressProblem } from '../src/core/config';
import {
  createLimitedServer,
  createLocalService,
  defaultClients,
  type ConnectionLimits,
} from '../server';

const ROOT = resolve(__dirname, '..');
// QD7_DIST_DIR lets a second build live beside the usual one (parallel test runs).
const DIST = resolve(ROOT, process.env.QD7_DIST_DIR ?? 'dist');
/**
 * Earlier builds kept their build-time settings in this file; settings are the host's alone now,
 * and a file left in an old build folder is neither read nor served.
 */
const OLD_SETTINGS_FILE = 'config.build.json';
/** The page's settings without their keys, which the service worker keeps for offline starts. */
const OFFLINE_SETTINGS = '/config.offline.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.zip': 'application/zip',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** The origin of an http(s) address, or undefined for anything else. */
function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The page's policy; a service on another origin (QD7_API_BASE_URL) may be connected to. */
export function contentSecurityPolicy(apiBaseUrl?: string): string {
  const service = originOf(apiBaseUrl);
  return [
    "default-src 'self'",
    "script-src 'self'",
    // react-native-web writes its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${service ? ` ${service}` : ''}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers of every reply of the host, the service's included. */
export const HOST_HEADERS = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  // Only features the browser knows: Chromium has no "bluetooth" policy (Web Bluetooth is for
  // the top page's origin anyway) and warns on every load about a name it does not know.
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
});

const SETTING_NAME = /^QD7_[A-Z0-9_]+$/;
// Host-side settings that the page has no use for.
const HOST_ONLY = new Set([
  'QD7_HOST',
  'QD7_DB_PATH',
  'QD7_DB_URL',
  'QD7_DB_SCHEMA',
  'QD7_FILES_DIR',
  'QD7_ACCESS_TOKEN_TTL_SEC',
  'QD7_DIST_DIR',
  'QD7_APP_ORIGIN',
]);

/**
 * Settings for the page: the ones this host was started with. Only the signing key of the
 * platform the page presents goes out.
 */
export function pageSettings(env: Record<string, string | undefined>): Record<string, string> {
  const merged = Object.fromEntries(
    Object.entries(env).filter(
      (entry): entry is [string, string] =>
        SETTING_NAME.test(entry[0]) && typeof entry[1] === 'string',
    ),
  );
  const otherPlatform = readConfig(merged).platform === 'ios' ? 'ANDROID' : 'IOS';
  for (const key of Object.keys(merged)) {
    if (HOST_ONLY.has(key) || !SETTING_NAME.test(key)) delete merged[key];
  }
  delete merged[`QD7_API_SIGNING_KEY_${otherPlatform}`];
  return merged;
}

/** What a start without a network may know: no key is kept on the device in clear. */
export function offlineSettings(env: Record<string, string | undefined>): Record<string, string> {
  const settings = pageSettings(env);
  for (const key of Object.keys(settings)) {
    if (key.startsWith('QD7_API_SIGNING_KEY_')) delete settings[key];
  }
  return settings;
}

const settingsScript = (settings: Record<string, string>): string =>
  `globalThis.__QD7_CONFIG__ = ${JSON.stringify(settings)};\n`;

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-cache', ...headers });
  res.end(body);
}

/**
 * Files whose names carry their content's hash (the scripts, fonts and images of the build)
 * never change under their name, so the browser keeps them: a font the page asks for again
 * (each font load re-reads the face rules) comes from its cache. Anything else is checked.
 */
export function cachePolicy(file: string): string {
  return /[.-][0-9a-f]{32}\.[a-z0-9]+$/i.test(basename(file))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** Maps a request path to a file inside dist/, or undefined when it is not one. */
export function resolveStatic(urlPath: string, distDir = DIST): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]!.split('#')[0]!);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const candidate = normalize(join(distDir, decoded));
  if (candidate !== distDir && !candidate.startsWith(distDir + sep)) return undefined;
  if (candidate === join(distDir, OLD_SETTINGS_FILE)) return undefined;
  try {
    return statSync(candidate).isFile() ? candidate : undefined;
  } catch {
    return undefined;
  }
}

export interface HostOptions {
  /** The web build to serve; dist/ (or QD7_DIST_DIR) by default. */
  distDir?: string;
  /** Overrides QD7_PORT; 0 picks a free port. */
  port?: number;
  limits?: Partial<ConnectionLimits>;
  log?: (line: string) => void;
}

export async function startHost(
  env: Record<string, string | undefined> = process.env,
  options: HostOptions = {},
) {
  const config = readConfig(env);
  const distDir = options.distDir ?? DIST;
  const host = env.QD7_HOST?.trim() || '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const index = join(distDir, 'index.html');
  try {
    statSync(index);
  } catch {
    throw new Error(`${index} is missing: run \`npm run build:web\` first`);
  }
  // Tokens and signatures travel with every call: plain http is for this machine only.
  const serviceAddress = pageSettings(env).QD7_API_BASE_URL;
  const problem = serviceAddress === undefined ? undefined : serviceAddressProblem(serviceAddress);
  if (problem) throw new Error(problem);
  // QD7_DB_URL=postgres://… puts the data in PostgreSQL; the SQLite file otherwise.
  const dbUrl = env.QD7_DB_URL?.trim() || undefined;
  const dbPath = env.QD7_DB_PATH ?? join(ROOT, 'server', 'data', 'qd7.sqlite');
  if (!dbUrl && dbPath !== ':memory:') mkdirSync(dirname(dbPath), { recursive: true });
  const service = createLocalService({
    dbPath,
    dbUrl,
    dbSchema: env.QD7_DB_SCHEMA?.trim() || undefined,
    filesDir: env.QD7_FILES_DIR,
    accessTokenTtlSec: env.QD7_ACCESS_TOKEN_TTL_SEC
      ? Number(env.QD7_ACCESS_TOKEN_TTL_SEC)
      : undefined,
    seed: true,
    seedOptions: { clients: defaultClients(env) },
    log,
  });
  await service.ready;
  const policy = contentSecurityPolicy(serviceAddress);
  const pageHeaders = { 'Content-Security-Policy': policy };

  const server = createLimitedServer(
    (req: IncomingMessage, res: ServerResponse) => {
      const url = req.url ?? '/';
      if (url.startsWith('/v1/') || url === '/v1') {
        service.handle(req, res);
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed', { Allow: 'GET, HEAD' });
        return;
      }
      const path = url.split('?')[0];
      if (path === '/config.js') {
        // It carries a signing key: no cache keeps it.
        send(res, 200, CONTENT_TYPES['.js']!, settingsScript(pageSettings(env)), {
          'Cache-Control': 'no-store',
        });
        return;
      }
      if (path === OFFLINE_SETTINGS) {
        send(res, 200, CONTENT_TYPES['.js']!, settingsScript(offlineSettings(env)));
        return;
      }
      if (basename(path ?? '') === OLD_SETTINGS_FILE) {
        send(res, 404, 'text/plain; charset=utf-8', 'Not found');
        return;
      }
      const file = resolveStatic(url, distDir);
      if (file) {
        res.writeHead(200, {
          ...pageHeaders,
          'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
          'Cache-Control': cachePolicy(file),
        });
        if (req.method === 'HEAD') res.end();
        else
          createReadStream(file)
            .on('error', () => res.destroy())
            .pipe(res);
        return;
      }
      // Deep links fall back to the app's page.
      try {
        send(res, 200, CONTENT_TYPES['.html']!, readFileSync(index), pageHeaders);
      } catch {
        send(
          res,
          503,
          'text/plain; charset=utf-8',
          'The web build is missing: run `npm run build:web`.',
        );
      }
    },
    options.limits,
    HOST_HEADERS,
  );

  await new Promise<void>((done) => server.listen(options.port ?? config.port, host, done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = `http://${host}:${port}/`;
  return {
    url,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }).then(() => service.close()),
  };
}

if (require.main === module) {
  startHost()
    .then(({ url, close }) => {
      console.log(`QD7 app and local service at ${url}`);
      const stop = () => void close().then(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
