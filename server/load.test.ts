/**
 * The service under load and slow or cheap attacks, on 127.0.0.1: bounded in count, each
 * wait bounded by the test's time limit.
 */
import { DEMO_USER, startLocalService, type RunningService } from './index';
import { signatureHeaderFor } from './signature';
import {
  hasWholeReply,
  rawRequest,
  rawSocket,
  signedHeaders,
  TEST_CLIENT,
  TEST_UDID,
  testStore,
} from './testClient';

let running: RunningService;
let port: number;

afterEach(() => running.close());

const start = async (options: Parameters<typeof startLocalService>[0] = {}) => {
  running = await startLocalService({ ...testStore(), ...options });
  port = Number(new URL(running.url).port);
};

test('200 logins arriving at once leave other requests answered', async () => {
  await start();
  const LOGINS = 200;
  // All sockets are open before anything is sent, so the requests arrive together.
  const sockets = Array.from({ length: LOGINS + 1 }, () => rawSocket(port));
  await Promise.all(sockets.map((s) => s.connected()));
  const probe = sockets.pop()!;
  // Each login is its own request (a repeated one would be refused as a replay).
  const login = (n: number) =>
    rawRequest(
      'POST',
      '/v1/users/login',
      JSON.stringify({ email: DEMO_USER.email, password: DEMO_USER.password, n }),
    );
  let finished = 0;
  const logins = sockets.map(async (s, n) => {
    await s.write(login(n));
    const reply = await s.until(hasWholeReply);
    finished += 1;
    return reply.slice(0, 12);
  });
  await probe.write(rawRequest('GET', '/v1/versions/forProduct/1009?value=102003'));
  const probeReply = await probe.until(hasWholeReply);
  const finishedAtProbe = finished;
  expect(probeReply).toMatch(/^HTTP\/1\.1 200 /);
  expect(await Promise.all(logins)).toEqual(Array(LOGINS).fill('HTTP/1.1 200'));
  for (const s of [...sockets, probe]) s.destroy();
  // Password checks queue on worker threads: the probe did not wait behind them. On
  // PostgreSQL its one query queues for a pool connection behind the logins' first reads,
  // so there it is enough that it was answered before the last login (a check on the
  // event loop would put it after all of them).
  const bound = process.env.QD7_SERVICE_STORE === 'postgres' ? LOGINS : LOGINS / 2;
  expect(finishedAtProbe).toBeLessThan(bound);
}, 60_000);

describe('refusals that need no body', () => {
  const target = '/v1/products/logs';
  const good = () => signedHeaders({ method: 'POST', target, bodyText: '{"devices":[]}' });
  const cases: [string, () => Record<string, string>, Record<string, number>][] = [
    ['no signature', () => ({ ...good(), 'X-CLIENT-API': '' }), { path: 6, subcode: 0 }],
    [
      'a malformed signature header',
      () => ({ ...good(), 'X-CLIENT-API': 'HMAC-SHA512 timestamp=now, client=X, signature=00' }),
      { path: 6, subcode: 0 },
    ],
    [
      'an unknown client',
      () => ({
        ...good(),
        'X-CLIENT-API': signatureHeaderFor(
          { method: 'POST', target, signedBody: '', nowMs: Date.now() },
          'NOSUCHCLIENT0000',
          TEST_CLIENT.key,
        ),
      }),
      { path: 7, subcode: 3 },
    ],
    [
      'a stale timestamp',
      () => signedHeaders({ method: 'POST', target, nowMs: Date.now() - 3_600_000 }),
      { path: 8, subcode: 4 },
    ],
  ];

  test.each(cases)('%s is refused before the body arrives', async (_name, headers, body) => {
    await start();
    const raw = rawSocket(port);
    await raw.connected();
    const head = Object.entries({ ...headers(), 'X-DEVICE-UDID': TEST_UDID })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    // 60 kB announced, 10 bytes sent: a service that waited for the body would never answer.
    await raw.write(
      `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 60000\r\n${head}\r\n{"devices"`,
    );
    const reply = await raw.until((text) => text.includes('}'));
    raw.destroy();
    expect(reply).toMatch(/^HTTP\/1\.1 401 /);
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual(body);
  });
});

describe('slow and idle clients', () => {
  const limits = { headersTimeoutMs: 300, requestTimeoutMs: 600, checkIntervalMs: 50 };

  const slowBody = () => {
    const target = '/v1/products/logs';
    const head = Object.entries(
      signedHeaders({ method: 'POST', target, bodyText: '{"devices":[]}' }),
    )
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    return `POST ${target} HTTP/1.1\r\nHost: x\r\nContent-Length: 14\r\n${head}\r\n{`;
  };

  test.each([
    ['headers that never end', () => 'GET /v1/users/me HTTP/1.1\r\nHost: x\r\n'],
    ['a signed body that never ends', slowBody],
    ['a socket that says nothing', () => ''],
  ])('%s get a 408 and are let go', async (_name, sent) => {
    await start({ limits });
    const raw = rawSocket(port);
    await raw.connected();
    if (sent()) await raw.write(sent());
    const reply = await raw.until(() => raw.closed);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(reply).toContain('X-Content-Type-Options: nosniff');
  });

  test('a malformed request line is a 400', async () => {
    await start({ limits });
    const raw = rawSocket(port);
    await raw.connected();
    await raw.write('NOT HTTP AT ALL\r\n\r\n');
    expect(await raw.until(() => raw.closed)).toMatch(/^HTTP\/1\.1 400 /);
  });

  test('past the connection limit new sockets are closed; the held ones still are served', async () => {
    await start({
      limits: { ...limits, maxConnections: 20, headersTimeoutMs: 10_000, requestTimeoutMs: 20_000 },
    });
    const held = Array.from({ length: 20 }, () => rawSocket(port));
    await Promise.all(held.map((s) => s.connected()));
    const extra = rawSocket(port);
    await extra.connected().catch(() => undefined);
    await extra.until(() => extra.closed);
    expect(extra.closed).toBe(true);
    await held[0].write(rawRequest('GET', '/v1/versions/forProduct/1009?value=102003'));
    expect(await held[0].until((text) => text.includes('"value"'))).toMatch(/^HTTP\/1\.1 200 /);
    for (const s of held) s.destroy();
  });
});
