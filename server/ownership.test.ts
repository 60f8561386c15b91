/**
 * Whose records, which requests count: device records belong to the user who wrote them,
 * a signed write is taken once, and failed logins lock out one account at one address.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { DEMO_USER, startLocalService, type RunningService } from './index';
import {
  createCaller,
  signedHeaders,
  testStore,
  uploadForm,
  type Caller,
  type CallOptions,
} from './testClient';

const OTHER = { email: 'other@example.com', password: 'other5678', nickname: 'other' };

let running: RunningService;
let call: Caller;
let tmp: string;

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qd7-own-'));
  running = await startLocalService({
    ...testStore(),
    filesDir: tmp,
    maxUploadBytes: 10_000,
    // Every meter gets the newer release, so each read shows whether it is still offered.
    seedOptions: { users: [DEMO_USER, OTHER], newerFirmwareSerials: null },
  });
  call = createCaller(running.url);
});
afterEach(async () => {
  await running.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const tokenOf = async (user: { email: string; password: string }) =>
  (await call('users/login', { body: { email: user.email, password: user.password } })).json
    .newTokens.token;

const count = async (table: string): Promise<number> =>
  (await running.service.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

const METER = 'product=1009&serial=2468';

describe('device records', () => {
  const info = (token?: string, current = '-1') =>
    call(`devices/info?${METER}&current=${current}`, { token });
  const offered = (reply: { json: Record<string, unknown> }) =>
    (reply.json.firmware as { status: { updated: boolean } }).status.updated === false;

  test("one user's firmware report changes that user's record only", async () => {
    const demo = await tokenOf(DEMO_USER);
    const other = await tokenOf(OTHER);
    const report = await call(`devices/info/history?${METER}`, {
      body: { operation: 0, data: { value: 103000 } },
      token: demo,
    });
    expect(report.status).toBe(201);
    expect(offered(await info(demo))).toBe(false);
    expect((await info(demo)).json.firmware).toMatchObject({ value: 103000 });
    // Neither the other user nor anyone signed out loses the offer.
    expect(offered(await info(other))).toBe(true);
    expect(offered(await info(undefined))).toBe(true);
    const kept = await running.service.store.all('SELECT user_id FROM device_history');
    expect(kept).toHaveLength(1);
    expect(kept[0]).toEqual({ user_id: expect.any(Number) });
  });

  test('signed out, a history entry is not kept and the offer still comes', async () => {
    const write = await call(`devices/info/history?${METER}`, {
      body: { operation: 0, data: { value: 103000 } },
    });
    expect(write).toMatchObject({ status: 202, json: { kept: false } });
    expect(offered(await info(undefined))).toBe(true);
    expect(await count('device_history')).toBe(0);
    const read = await info(undefined, '102003');
    expect(read.status).toBe(200);
    expect(read.json.firmware).toMatchObject({
      value: 102003,
      status: { updated: false, version: { value: 103000 } },
    });
  });

  test('reading records creates none', async () => {
    const demo = await tokenOf(DEMO_USER);
    for (const serial of ['1', '77', '4294967295']) {
      expect((await call(`devices/info?product=1009&serial=${serial}&current=-1`)).status).toBe(
        200,
      );
      expect(
        (await call(`devices/info?product=1009&serial=${serial}&current=-1`, { token: demo }))
          .status,
      ).toBe(200);
    }
    expect(await count('device_firmware')).toBe(0);
    expect(await count('device_history')).toBe(0);
  });
});

const form = uploadForm;

describe('replayed writes', () => {
  // Ahead of the callers' own signing times, which only go back: no chance meeting.
  const AT = Date.now() + 60_000;
  // Each case: the route, the request, the table its write lands in.
  const cases: [string, string, (token: string) => CallOptions, string][] = [
    [
      'a login',
      'users/login',
      () => ({ body: { email: DEMO_USER.email, password: DEMO_USER.password } }),
      'sessions',
    ],
    [
      'a history entry',
      `devices/info/history?${METER}`,
      (token) => ({ body: { operation: 1, data: {} }, token }),
      'device_history',
    ],
    ['a diagnostic report', 'products/logs', () => ({ body: { devices: [] } }), 'product_logs'],
    [
      'an upload',
      'uploads',
      (token) => ({ ...form('ride.fit', new Uint8Array(50)), token }),
      'uploads',
    ],
  ];

  test.each(cases)('%s sent twice is taken once', async (_name, route, options, table) => {
    const token = await tokenOf(DEMO_USER);
    const before = await count(table);
    const first = await call(route, { ...options(token), nowMs: AT });
    expect(first.status).toBeLessThan(300);
    const again = await call(route, { ...options(token), nowMs: AT });
    expect(again).toMatchObject({ status: 401, json: { path: 6, subcode: 1 } });
    expect(await count(table)).toBe(before + 1);
    // The same request signed at another second is a new one.
    expect((await call(route, { ...options(token), nowMs: AT - 1000 })).status).toBeLessThan(300);
  });

  test('what the signature leaves out tells requests apart', async () => {
    const demo = await tokenOf(DEMO_USER);
    const other = await tokenOf(OTHER);
    // Two riders signing out in the same second send the same signature.
    for (const token of [demo, other]) {
      expect((await call('users/logout', { method: 'POST', token, nowMs: AT })).status).toBe(200);
    }
    // Two files in one second: a form's file is not signed.
    const fresh = await tokenOf(DEMO_USER);
    for (const fill of [1, 2]) {
      const reply = await call('uploads', {
        ...form('ride.fit', new Uint8Array(50).fill(fill)),
        token: fresh,
        nowMs: AT,
      });
      expect(reply.status).toBe(201);
    }
  });

  test('a renewal sent twice gets the same pair, not a refusal', async () => {
    const login = await call('users/login', {
      body: { email: DEMO_USER.email, password: DEMO_USER.password },
    });
    const body = { email: DEMO_USER.email, refreshToken: login.json.newTokens.refreshToken };
    const first = await call('users/token/renew', { body, nowMs: AT });
    const again = await call('users/token/renew', { body, nowMs: AT });
    expect(again.status).toBe(200);
    expect(again.json.newTokens).toEqual(first.json.newTokens);
  });

  test('the memory of seen requests stays bounded', async () => {
    await running.close();
    running = await startLocalService({ ...testStore(), maxSeenRequests: 50 });
    call = createCaller(running.url);
    for (let i = 0; i < 200; i += 1) {
      const reply = await call('products/logs', { body: { devices: [], i }, nowMs: AT });
      expect(reply.status).toBe(201);
    }
    // Trimmed every few writes: never far above the bound.
    expect(await count('seen_requests')).toBeLessThanOrEqual(50 + 64);
  });
});

/** A signed login sent from a local address of its own (any of 127.0.0.0/8). */
function loginFrom(localAddress: string, password: string) {
  const bodyText = JSON.stringify({ email: DEMO_USER.email, password });
  const target = '/v1/users/login';
  const url = new URL(running.url);
  return new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: target,
        method: 'POST',
        localAddress,
        headers: signedHeaders({
          method: 'POST',
          target,
          bodyText,
          nowMs: Date.now() - sent++ * 1000,
        }),
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            json: JSON.parse(text) as Record<string, unknown>,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(bodyText);
  });
}
let sent = 0;

describe('lock-out', () => {
  test("a stranger's wrong passwords lock out the stranger, not the owner", async () => {
    const results = [];
    for (let i = 0; i < 5; i += 1) results.push(await loginFrom('127.0.0.2', `wrong-${i}`));
    expect(results.slice(0, 4).map((r) => r.status)).toEqual([400, 400, 400, 400]);
    expect(results[4]).toMatchObject({
      status: 401,
      json: {
        path: 10,
        subcode: 11,
        data: { max_retry_count: 5, time_in_sec: 30, block_time_sec: 60 },
      },
    });
    // The stranger stays out, even with the right password ...
    expect(await loginFrom('127.0.0.2', DEMO_USER.password)).toMatchObject({
      status: 401,
      json: { path: 10, subcode: 6, data: { retry_in_sec: expect.any(Number) } },
    });
    // ... while the owner, elsewhere, signs in.
    expect((await loginFrom('127.0.0.1', DEMO_USER.password)).status).toBe(200);
  });
});

describe('upload names and limit', () => {
  test.each([
    ['letters of any script are kept', 'ü日本語🚴 ride.fit', 'ü日本語🚴 ride.fit'],
    ['control characters become _', 'a\tb.fit', 'a_b.fit'],
    ['a direction mark cannot turn the extension around', 'x\u202etif.exe', 'x_tif.exe'],
    ['dots at the ends become _', '..ride.fit.', '__ride.fit_'],
    ['folders go', 'C:\\rides\\ride.fit', 'ride.fit'],
    ['a long name keeps its extension', `${'ä'.repeat(200)}.fit`, `${'ä'.repeat(116)}.fit`],
    ['a name of dots only', '...', '___'],
  ])('%s', async (_name, sent, listed) => {
    const token = await tokenOf(DEMO_USER);
    const reply = await call('uploads', { ...form(sent, new Uint8Array(20)), token });
    expect(reply.status).toBe(201);
    expect(reply.json.filename).toBe(listed);
  });

  test('a broken FIT file with a long name is still seen as a FIT file', async () => {
    const token = await tokenOf(DEMO_USER);
    const broken = new Uint8Array(20);
    broken[0] = 14;
    const reply = await call('uploads', { ...form(`${'r'.repeat(200)}.fit`, broken), token });
    expect(reply).toMatchObject({ status: 422, json: { path: 72, subcode: 17 } });
  });

  test('the limit is inclusive: a file of exactly the limit is taken, one byte more is not', async () => {
    const token = await tokenOf(DEMO_USER);
    expect(
      (await call('uploads', { ...form('a.bin', new Uint8Array(10_000)), token })).status,
    ).toBe(201);
    expect(
      await call('uploads', { ...form('b.bin', new Uint8Array(10_001)), token }),
    ).toMatchObject({ status: 413, json: { path: 72, subcode: 13 } });
  });
});
