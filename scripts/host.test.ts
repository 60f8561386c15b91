import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { DEFAULT_CONFIG } from '../src/core/config';
import { JSON_CONTENT_TYPE, serialiseBody, signatureHeader } from '../src/cloud/signature';
import { DEV_CLIENTS } from '../server';
import { openFileLimit } from '../server/http';
import { rawSocket } from '../server/testClient';
import {
  cachePolicy,
  contentSecurityPolicy,
  HOST_HEADERS,
  offlineSettings,
  pageSettings,
  resolveStatic,
  startHost,
} from './host';

const dist = mkdtempSync(join(tmpdir(), 'dist-'));
mkdirSync(join(dist, 'assets', 'node_modules', 'pkg'), { recursive: true });
writeFileSync(join(dist, 'index.html'), '<html>the app</html>');
writeFileSync(join(dist, 'assets', 'node_modules', 'pkg', 'font.ttf'), 'x');
// Settings an older build left in its folder: no host reads or serves them.
writeFileSync(
  join(dist, 'config.build.json'),
  JSON.stringify({
    QD7_PLATFORM: 'ios',
    QD7_PORT: '1',
    QD7_API_BASE_URL: 'https://built.example.com/v1/',
  }),
);
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe('local host', () => {
  it.each([
    ['/index.html', 'index.html'],
    ['/assets/node_modules/pkg/font.ttf', 'assets/node_modules/pkg/font.ttf'],
    ['/assets/node_modules/pkg/font.ttf?v=1', 'assets/node_modules/pkg/font.ttf'],
    ['/Home', undefined],
    ['/../package.json', undefined],
    ['/..%2f..%2fetc%2fpasswd', undefined],
    ['/%00', undefined],
    ['/%E0%A4%A', undefined],
    ['/assets', undefined],
    ['/config.build.json', undefined],
  ])('maps %s to %s', (url, file) => {
    expect(resolveStatic(url, dist)).toBe(file === undefined ? undefined : join(dist, file));
  });

  it.each([
    ['/d/_expo/static/js/web/index-15a7071efb4e2adac797ab40879c2813.js', true],
    ['/d/assets/Nunito_700Bold.c133c0b8cd169e7798d0cd239477cf32.ttf', true],
    ['/d/index.html', false],
    ['/d/metadata.json', false],
    ['/d/assets/pkg/font.ttf', false],
    // A hash-like text in a folder name says nothing about the file.
    ['/d/c133c0b8cd169e7798d0cd239477cf32.x/font.ttf', false],
  ])('%s is kept by the browser: %s', (file, kept) => {
    expect(cachePolicy(file)).toBe(kept ? 'public, max-age=31536000, immutable' : 'no-cache');
  });

  it("gives the page this host's own settings only, without host-only ones", () => {
    const settings = pageSettings({
      QD7_PORT: '8790',
      QD7_DB_PATH: '/secret/db',
      QD7_HOST: '0.0.0.0',
      QD7_SIM_FLEET: 'outdated',
      PATH: '/bin',
    });
    expect(settings).toEqual({ QD7_PORT: '8790', QD7_SIM_FLEET: 'outdated' });
  });

  it('keeps no signing key in the settings for starts without a network', () => {
    const settings = offlineSettings({
      QD7_PLATFORM: 'android',
      QD7_API_SIGNING_KEY_ANDROID: 'aa'.repeat(64),
      QD7_API_SIGNING_KEY_IOS: 'bb'.repeat(64),
      QD7_API_CLIENT_ID_ANDROID: 'client',
      QD7_DB_PATH: '/secret/db',
    });
    expect(settings).toEqual({ QD7_PLATFORM: 'android', QD7_API_CLIENT_ID_ANDROID: 'client' });
  });

  it.each([
    ['ios', 'QD7_API_SIGNING_KEY_IOS', 'QD7_API_SIGNING_KEY_ANDROID'],
    ['android', 'QD7_API_SIGNING_KEY_ANDROID', 'QD7_API_SIGNING_KEY_IOS'],
  ])('a page presenting %s gets only its own signing key', (platform, kept, dropped) => {
    const settings = pageSettings({
      QD7_PLATFORM: platform,
      QD7_API_SIGNING_KEY_ANDROID: 'aa'.repeat(64),
      QD7_API_SIGNING_KEY_IOS: 'bb'.repeat(64),
    });
    expect(settings).toHaveProperty(kept);
    expect(settings).not.toHaveProperty(dropped);
  });

  it.each([
    [undefined, "connect-src 'self';"],
    ['https://api.example.com/v1/', "connect-src 'self' https://api.example.com;"],
    ['http://127.0.0.1:8816/v1/', "connect-src 'self' http://127.0.0.1:8816;"],
    ['javascript:alert(1)', "connect-src 'self';"],
    ['not an address', "connect-src 'self';"],
  ])('with the service at %s the page may reach %s', (base, directive) => {
    expect(contentSecurityPolicy(base)).toContain(directive);
  });

  it('allows scripts only from itself', () => {
    const policy = contentSecurityPolicy('https://api.example.com/v1/');
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
  });

  it('the development pairs of the app are the ones the service is seeded with', () => {
    expect(DEV_CLIENTS.android).toEqual({
      id: DEFAULT_CONFIG.apiClientIdAndroid,
      key: DEFAULT_CONFIG.apiSigningKeyAndroid,
    });
    expect(DEV_CLIENTS.ios).toEqual({
      id: DEFAULT_CONFIG.apiClientIdIos,
      key: DEFAULT_CONFIG.apiSigningKeyIos,
    });
  });
});

describe('the running host', () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let base: string;
  beforeAll(async () => {
    host = await startHost(
      { QD7_DB_PATH: ':memory:', QD7_API_BASE_URL: 'https://api.example.com/v1/' },
      { distDir: dist, port: 0, log: () => undefined },
    );
    base = host.url.replace(/\/$/, '');
  });
  afterAll(() => host.close());

  it.each([
    ['the page', '/', 'GET', 200],
    ['a deep link', '/Home/deeper', 'GET', 200],
    ['a static file', '/assets/node_modules/pkg/font.ttf', 'GET', 200],
    ['the settings script', '/config.js', 'GET', 200],
    ['the offline settings script', '/config.offline.js', 'GET', 200],
    ['an old build-time settings file', '/config.build.json', 'GET', 404],
    ['a write to the page', '/', 'POST', 405],
    ['a service refusal', '/v1/users/me', 'GET', 401],
    ['a service route that is not', '/v2/users', 'GET', 200],
  ])('%s carries the safety headers', async (_what, path, method, status) => {
    const reply = await fetch(`${base}${path}`, { method });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    // Chromium warns on each load about a feature it does not know ("bluetooth" is none).
    expect(reply.headers.get('permissions-policy')).toBe(
      'camera=(), microphone=(), geolocation=()',
    );
  });

  it.each([
    ['a malformed request', 'NOT HTTP AT ALL\r\n\r\n', 400],
    [
      'headers past the parser limit',
      `GET / HTTP/1.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ])('%s the parser refuses carries the safety headers too', async (_what, sent, status) => {
    const raw = rawSocket(Number(new URL(base).port));
    await raw.connected();
    await raw.write(sent);
    const reply = await raw.until(() => raw.closed);
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(reply).toContain('X-Content-Type-Options: nosniff');
    expect(reply).toContain('Referrer-Policy: no-referrer');
    expect(reply).toContain(`Permissions-Policy: ${HOST_HEADERS['Permissions-Policy']}`);
  });

  it('a static file without a hash in its name is checked again on each use', async () => {
    const reply = await fetch(`${base}/assets/node_modules/pkg/font.ttf`);
    expect(reply.headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(`${base}/`)).headers.get('cache-control')).toBe('no-cache');
  });

  it('the settings script is never cached and holds no host setting', async () => {
    const reply = await fetch(`${base}/config.js`);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    const text = await reply.text();
    expect(text).toContain('"QD7_API_BASE_URL":"https://api.example.com/v1/"');
    expect(text).not.toContain('QD7_DB_PATH');
  });

  it('the page may connect to the service origin this host was given, and no other', async () => {
    const reply = await fetch(`${base}/`);
    expect(reply.headers.get('content-security-policy')).toContain(
      "connect-src 'self' https://api.example.com;",
    );
    // A second host from the same folder knows nothing of the first one's settings, nor of the
    // old build's file.
    const other = await startHost(
      { QD7_DB_PATH: ':memory:', QD7_SIM_FLEET: 'outdated' },
      { distDir: dist, port: 0, log: () => undefined },
    );
    try {
      expect((await fetch(other.url)).headers.get('content-security-policy')).toContain(
        "connect-src 'self';",
      );
      const page = await (await fetch(`${other.url}config.js`)).text();
      expect(page).toContain('"QD7_SIM_FLEET":"outdated"');
      expect(page).not.toMatch(/built\.example|api\.example|QD7_PLATFORM/);
      const first = await (await fetch(`${base}/config.js`)).text();
      expect(first).not.toContain('outdated');
    } finally {
      await other.close();
    }
  });

  // Tokens and signatures travel with every call: plain http is for this machine only.
  it.each([
    ['another machine by name', 'http://api.example.com/v1/'],
    ['another machine by address', 'http://10.0.0.2:8787/v1/'],
  ])('refuses to start with a plain-http service on %s', async (_case, address) => {
    await expect(
      startHost(
        { QD7_DB_PATH: ':memory:', QD7_API_BASE_URL: address },
        { distDir: dist, port: 0, log: () => undefined },
      ),
    ).rejects.toThrow(/QD7_API_BASE_URL http:\/\/\S+ uses plain http to another machine/);
  });

  it('the offline settings script holds the settings without any signing key', async () => {
    const reply = await fetch(`${base}/config.offline.js`);
    expect(reply.headers.get('content-type')).toContain('text/javascript');
    const text = await reply.text();
    expect(text).toContain('"QD7_API_BASE_URL":"https://api.example.com/v1/"');
    expect(text).not.toContain('SIGNING');
  });

  it("accepts a request signed by the app's own signing code", async () => {
    const address = `${base}/v1/products/logs`;
    const body = { devices: [], note: 'a/b at 25.3 °C' };
    const serialised = serialiseBody('POST', body, JSON_CONTENT_TYPE);
    const reply = await fetch(address, {
      method: 'POST',
      headers: {
        'Content-Type': JSON_CONTENT_TYPE,
        'X-DEVICE-UDID': DEFAULT_CONFIG.apiDeviceUdid,
        'X-CLIENT-API': signatureHeader({
          method: 'POST',
          address,
          signedBody: serialised.signed,
          timestampMs: Date.now(),
          clientId: DEFAULT_CONFIG.apiClientIdIos,
          signingKey: DEFAULT_CONFIG.apiSigningKeyIos,
        }),
      },
      body: serialised.sent,
    });
    expect(reply.status).toBe(201);
  });
});

describe('the host under idle and slow connections', () => {
  it('answers a client that never finishes its headers with 408', async () => {
    const host = await startHost(
      { QD7_DB_PATH: ':memory:' },
      {
        distDir: dist,
        port: 0,
        log: () => undefined,
        limits: { headersTimeoutMs: 200, requestTimeoutMs: 400, checkIntervalMs: 50 },
      },
    );
    try {
      const raw = rawSocket(Number(new URL(host.url).port));
      await raw.connected();
      await raw.write('GET / HTTP/1.1\r\nHost: x\r\n');
      expect(await raw.until(() => raw.closed)).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      await host.close();
    }
  });

  // Each idle connection costs two descriptors here (both ends live in this process); with
  // a lower open-file limit the count shrinks to fit, and the test says so in its name.
  const limit = openFileLimit() ?? 1024;
  const IDLE = Math.max(100, Math.min(5000, Math.floor((limit - 1024) / 2)));

  it(`serves the page while ${IDLE} idle connections are held`, async () => {
    // The usual limits, except that idle sockets are held for the whole test.
    const host = await startHost(
      { QD7_DB_PATH: ':memory:' },
      {
        distDir: dist,
        port: 0,
        log: () => undefined,
        limits: { headersTimeoutMs: 60_000, requestTimeoutMs: 120_000 },
      },
    );
    const port = Number(new URL(host.url).port);
    const idle: ReturnType<typeof rawSocket>[] = [];
    try {
      // One at a time: a burst of connects here loses SYNs and waits out their retries.
      while (idle.length < IDLE) {
        const socket = rawSocket(port);
        await socket.connected();
        idle.push(socket);
      }
      const page = await fetch(host.url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('the app');
      expect(idle.filter((s) => s.closed)).toEqual([]);
    } finally {
      for (const s of idle) s.destroy();
      await host.close();
    }
  }, 60_000);
});
