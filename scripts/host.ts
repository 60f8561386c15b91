/**
 * The local host: serves the web build and the local service under /v1/ on one origin,
 * on 127.0.0.1 unless QD7_HOST asks for another interface.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createReadStream, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { readConfig } from '../src/app/config';

const ROOT = resolve(__dirname, '..');
// QD7_DIST_DIR lets a second build live beside the usual one (parallel test runs).
const DIST = resolve(ROOT, process.env.QD7_DIST_DIR ?? 'dist');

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
};

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // react-native-web writes its styles at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const SETTING_NAME = /^QD7_[A-Z0-9_]+$/;
// Host-side settings that the page has no use for.
const HOST_ONLY = new Set([
  'QD7_HOST',
  'QD7_DB_PATH',
  'QD7_FILES_DIR',
  'QD7_ACCESS_TOKEN_TTL_SEC',
  'QD7_DIST_DIR',
]);

/** Settings for the page: those given at build time, overridden by those given now. */
export function pageSettings(
  env: Record<string, string | undefined>,
  distDir = DIST,
): Record<string, string> {
  let built: Record<string, string> = {};
  try {
    built = JSON.parse(readFileSync(join(distDir, 'config.build.json'), 'utf8')) as Record<
      string,
      string
    >;
  } catch {
    built = {};
  }
  const now = Object.fromEntries(
    Object.entries(env).filter(
      (entry): entry is [string, string] =>
        SETTING_NAME.test(entry[0]) && typeof entry[1] === 'string',
    ),
  );
  const merged = { ...built, ...now };
  for (const key of Object.keys(merged))
    if (HOST_ONLY.has(key) || !SETTING_NAME.test(key)) delete merged[key];
  return merged;
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  });
  res.end(body);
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
  try {
    return statSync(candidate).isFile() ? candidate : undefined;
  } catch {
    return undefined;
  }
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

async function loadService(
  env: Record<string, string | undefined>,
  log: (line: string) => void,
): Promise<{ handle: Handler; close: () => void } | undefined> {
  const modulePath = join(ROOT, 'server', 'index.ts');
  if (!existsSync(modulePath)) return undefined;
  const mod = (await import(modulePath)) as {
    createLocalService?: (options: Record<string, unknown>) => {
      handle: Handler;
      close: () => void;
    };
  };
  if (!mod.createLocalService) return undefined;
  const dbPath = env.QD7_DB_PATH ?? join(ROOT, 'server', 'data', 'qd7.sqlite');
  if (dbPath !== ':memory:') mkdirSync(dirname(dbPath), { recursive: true });
  return mod.createLocalService({
    dbPath,
    filesDir: env.QD7_FILES_DIR,
    accessTokenTtlSec: env.QD7_ACCESS_TOKEN_TTL_SEC
      ? Number(env.QD7_ACCESS_TOKEN_TTL_SEC)
      : undefined,
    seed: true,
    log,
  });
}

export async function startHost(env: Record<string, string | undefined> = process.env) {
  const config = readConfig(env);
  const host = env.QD7_HOST?.trim() || '127.0.0.1';
  const log = (line: string) => console.log(line);
  const service = await loadService(env, log);
  const index = join(DIST, 'index.html');
  if (!existsSync(index))
    throw new Error('dist/index.html is missing: run `npm run build:web` first');

  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/v1/') || url === '/v1') {
      if (service) service.handle(req, res);
      else
        send(
          res,
          503,
          'application/json',
          JSON.stringify({ path: 0, subcode: 0, data: 'service unavailable' }),
        );
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'text/plain', 'Method not allowed');
      return;
    }
    if (url.split('?')[0] === '/config.js') {
      const body = `globalThis.__QD7_CONFIG__ = ${JSON.stringify(pageSettings(env))};\n`;
      send(res, 200, CONTENT_TYPES['.js']!, body);
      return;
    }
    const file = resolveStatic(url);
    if (file) {
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Security-Policy': CONTENT_SECURITY_POLICY,
        'X-Content-Type-Options': 'nosniff',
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
      send(res, 200, CONTENT_TYPES['.html']!, readFileSync(index));
    } catch {
      send(res, 503, 'text/plain', 'The web build is missing: run `npm run build:web`.');
    }
  });

  await new Promise<void>((done) => server.listen(config.port, host, done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const url = `http://${host}:${port}/`;
  return {
    url,
    close: () =>
      new Promise<void>((done) => {
        service?.close();
        server.close(() => done());
      }),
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
