import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { openStore } from './db';
import {
  createLocalService,
  DEMO_USER,
  firmwarePackageFor,
  NEWER_FIRMWARE_FILE_ID,
  startLocalService,
  type RunningService,
} from './index';
import { createCaller, signedHeaders, TEST_CLIENT, testStore, type Caller } from './testClient';

const KEY = TEST_CLIENT.key;

let running: RunningService;
let call: Caller;
let lines: string[];
let tmp: string;
let skew = 0;

beforeEach(async () => {
  lines = [];
  skew = 0;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qd7-svc-'));
  running = await startLocalService({
    ...testStore(),
    clock: () => Date.now() + skew,
    log: (l) => lines.push(l),
    filesDir: tmp,
    maxBodyBytes: 64 * 1024,
    maxUploadBytes: 100_000,
  });
  call = createCaller(running.url);
});
afterEach(async () => {
  await running.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const signIn = async () =>
  (await call('users/login', { body: { email: DEMO_USER.email, password: DEMO_USER.password } }))
    .json;

describe('signature gate', () => {
  test('unsigned, stale and altered requests are refused with 401', async () => {
    const unsigned = await fetch(`${running.url}/v1/users/me`);
    expect(unsigned.status).toBe(401);
    expect(
      (await call('versions/forProduct/1009?value=103000', { nowMs: Date.now() - 301_000 })).json,
    ).toEqual({ path: 8, subcode: 4 });
    const altered = await call('users/login', {
      rawBody: JSON.stringify({ email: DEMO_USER.email, password: 'other' }),
      signedAs: JSON.stringify({ email: DEMO_USER.email, password: DEMO_USER.password }),
    });
    expect(altered).toMatchObject({ status: 401, json: { path: 6, subcode: 2 } });
  });

  test('a request without device id is refused', async () => {
    expect(
      (await call('versions/forProduct/1009?value=103000', { headers: { 'X-DEVICE-UDID': '' } }))
        .status,
    ).toBe(400);
  });

  test('an unknown route is a 404 error body', async () => {
    expect(await call('nothing/here')).toMatchObject({
      status: 404,
      json: { path: 76, subcode: 3 },
    });
  });
});

describe('accounts', () => {
  test('a refresh token is replaced; shortly after, its reuse yields the same pair', async () => {
    const { newTokens } = await signIn();
    const renew = (refreshToken: string) =>
      call('users/token/renew', { body: { email: DEMO_USER.email, refreshToken } });
    const renewed = await renew(newTokens.refreshToken);
    expect(renewed.status).toBe(200);
    expect(renewed.json.user.email).toBe(DEMO_USER.email);
    expect(renewed.json.newTokens.token).not.toBe(newTokens.token);
    // A second request that expired at the same time renews with the same old token.
    expect((await renew(newTokens.refreshToken)).json.newTokens).toEqual(renewed.json.newTokens);
    skew = 61_000;
    expect(await renew(newTokens.refreshToken)).toMatchObject({
      status: 401,
      json: { path: 3, subcode: 2 },
    });
    expect(await call('users/me', { token: newTokens.token })).toMatchObject({
      status: 401,
      json: { path: 0, subcode: 2 },
    });
  });

  test('logout ends the session and its refresh token', async () => {
    const { newTokens } = await signIn();
    expect((await call('users/me', { token: newTokens.token })).status).toBe(200);
    expect((await call('users/logout', { method: 'POST', token: newTokens.token })).status).toBe(
      200,
    );
    expect(await call('users/me', { token: newTokens.token })).toMatchObject({
      status: 401,
      json: { path: 0, subcode: 2 },
    });
    const renew = await call('users/token/renew', {
      body: { email: DEMO_USER.email, refreshToken: newTokens.refreshToken },
    });
    expect(renew.status).toBe(401);
  });

  test('SQL in the e-mail is just an unknown address', async () => {
    const reply = await call('users/login', { body: { email: "' OR 1=1 --", password: 'x' } });
    expect(reply).toMatchObject({ status: 404, json: { path: 10, subcode: 3 } });
  });

  test('the log names requests but no secret', async () => {
    const { newTokens } = await signIn();
    await call('users/me', { token: newTokens.token });
    await call('versions/advanced/check?product=19501&value=246810&version=1.0.9.0.141');
    expect(lines).toEqual([
      expect.stringMatching(/^POST \/v1\/users\/login 200 \d+ms$/),
      expect.stringMatching(/^GET \/v1\/users\/me 200 \d+ms$/),
      expect.stringMatching(/^GET \/v1\/versions\/advanced\/check 200 \d+ms$/),
    ]);
    const all = lines.join('\n');
    for (const secret of [
      DEMO_USER.password,
      newTokens.token,
      newTokens.refreshToken,
      '246810',
      KEY,
    ]) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('data at rest', () => {
  const fileText = (dbPath: string) =>
    [dbPath, `${dbPath}-wal`]
      .filter((file) => fs.existsSync(file))
      .map((file) => fs.readFileSync(file).toString('latin1'))
      .join('');

  test('tokens are kept as digests: the database file never holds one', async () => {
    const dbPath = path.join(tmp, 'at-rest.db');
    const own = await startLocalService({ dbPath });
    const ownCall = createCaller(own.url);
    const login = (
      await ownCall('users/login', {
        body: { email: DEMO_USER.email, password: DEMO_USER.password },
      })
    ).json.newTokens;
    const renewed = (
      await ownCall('users/token/renew', {
        body: { email: DEMO_USER.email, refreshToken: login.refreshToken },
      })
    ).json.newTokens;
    expect((await ownCall('users/me', { token: renewed.token })).status).toBe(200);
    const stored = fileText(dbPath);
    await own.close();
    const all = stored + fileText(dbPath);
    for (const secret of [login.token, login.refreshToken, renewed.token, renewed.refreshToken]) {
      expect(all).not.toContain(secret);
    }
    const digest = createHash('sha256').update(renewed.token).digest('hex');
    const db = new Database(dbPath, { readonly: true });
    expect(
      db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE access_digest = ?').get(digest),
    ).toEqual({ n: 1 });
    db.close();
  });

  test('a file from before digests loses its clear tokens when opened', async () => {
    const dbPath = path.join(tmp, 'old.db');
    const old = new Database(dbPath);
    old.exec(
      `CREATE TABLE sessions (id INTEGER PRIMARY KEY, user_id INTEGER, access_token TEXT,
        access_expires_ms INTEGER, refresh_token TEXT, refresh_expires_ms INTEGER,
        revoked INTEGER DEFAULT 0, replaced_by INTEGER, replaced_ms INTEGER)`,
    );
    old
      .prepare('INSERT INTO sessions (user_id, access_token, refresh_token) VALUES (1, ?, ?)')
      .run('clear-access-token-1234', 'clear-refresh-token-5678');
    old.close();
    await (await openStore({ dbPath })).close();
    expect(fileText(dbPath)).not.toMatch(/clear-(access|refresh)-token/);
  });
});

describe('reply headers', () => {
  test.each([
    ['a JSON reply', 'versions/forProduct/1009?value=102003', {}, 200],
    ['a refusal of the gate', 'users/me', { headers: { 'X-CLIENT-API': '' } }, 401],
    ['an unknown route', 'nothing/here', {}, 404],
    ['a download', `files/${NEWER_FIRMWARE_FILE_ID}`, {}, 200],
    ['a body over the limit', 'products/logs', { rawBody: 'x'.repeat(70_000) }, 413],
  ])('%s is never sniffed nor cached', async (_kind, route, options, status) => {
    const reply = await call(route, options);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });
});

describe('CORS for an app on another origin', () => {
  const APP = 'http://127.0.0.1:8815';
  let alone: RunningService;
  beforeEach(async () => {
    alone = await startLocalService({ ...testStore(), corsOrigin: APP });
  });
  afterEach(() => alone.close());

  test('the app origin is answered, preflight included; another origin is not', async () => {
    const preflight = await fetch(`${alone.url}/v1/users/login`, {
      method: 'OPTIONS',
      headers: {
        Origin: APP,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-client-api,x-device-udid,authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/X-CLIENT-API/);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const target = '/v1/versions/forProduct/1009?value=102003';
    const headers = signedHeaders({ method: 'GET', target });
    const fromApp = await fetch(`${alone.url}${target}`, { headers: { ...headers, Origin: APP } });
    expect(fromApp.status).toBe(200);
    expect(fromApp.headers.get('access-control-allow-origin')).toBe(APP);
    const fromElsewhere = await fetch(`${alone.url}${target}`, {
      headers: { ...headers, Origin: 'http://evil.example' },
    });
    expect(fromElsewhere.headers.get('access-control-allow-origin')).toBeNull();
    const otherPreflight = await fetch(`${alone.url}/v1/users/login`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(otherPreflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('limits and paths', () => {
  test('a body over the limit is refused', async () => {
    const reply = await call('products/logs', {
      body: { devices: [], pad: 'x'.repeat(70 * 1024) },
    });
    expect(reply).toMatchObject({ status: 413, json: { path: 76, subcode: 13 } });
  });

  test('file ids never become paths', async () => {
    // Sent as written: fetch would resolve dot segments before they reach the service.
    const raw = (target: string) =>
      new Promise<unknown>((resolve, reject) => {
        const { port } = new URL(running.url);
        const req = http.get({
          host: '127.0.0.1',
          port,
          path: target,
          headers: signedHeaders({ method: 'GET', target }),
        });
        req.on('response', (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(JSON.parse(text)));
        });
        req.on('error', reject);
      });
    for (const id of ['..%2F..%2Fetc%2Fpasswd', '%2E%2E', 'a%00b', '..']) {
      expect(await raw(`/v1/files/${id}`)).toEqual({ path: 30, subcode: 3 });
    }
  });

  async function multipart(
    token: string | undefined,
    filename: string,
    bytes: Uint8Array,
    destinations = '[{"gateway":0}]',
  ) {
    const boundary = 'b0undary';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="process"\r\n\r\n1\r\n--${boundary}\r\nContent-Disposition: form-data; name="destinations"\r\n\r\n${destinations}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    const body = Buffer.concat([
      Buffer.from(head),
      Buffer.from(bytes),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return call('uploads/', {
      method: 'POST',
      token,
      rawBody: body,
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    });
  }

  test('an upload is stored under a generated name; its file name is reduced to a plain one', async () => {
    const { newTokens } = await signIn();
    const reply = await multipart(
      newTokens.token,
      '../../evil\\name.fit',
      new Uint8Array(1000).fill(1),
    );
    expect(reply.status).toBe(201);
    expect(reply.json.filename).toBe('name.fit');
    expect(fs.readdirSync(path.join(tmp, 'uploads'))).toEqual([`${reply.json.id}.bin`]);
    expect(fs.readdirSync(tmp).sort()).toEqual(['uploads']);
  });

  test('signed out, a file may go out as an e-mailed link only', async () => {
    const link = '[{"gateway":1,"data":{"address":["a@example.com"]}}]';
    const anonymous = await multipart(undefined, 'ride.fit', new Uint8Array(10), link);
    expect(anonymous.status).toBe(201);
    const account = await multipart(undefined, 'ride.fit', new Uint8Array(10));
    expect(account).toMatchObject({ status: 401, json: { path: 0, subcode: 0 } });
  });

  test('a file that starts like a FIT file without being one is refused by the parser', async () => {
    const { newTokens } = await signIn();
    const broken = new Uint8Array(32).fill(7);
    broken[0] = 14;
    const fit = broken.slice();
    fit.set(Buffer.from('.FIT'), 8);
    expect(await multipart(newTokens.token, 'ride.fit', broken)).toMatchObject({
      status: 422,
      json: { path: 72, subcode: 17 },
    });
    expect((await multipart(newTokens.token, 'ride.fit', fit)).status).toBe(201);
    // Only this file's refusal: nothing of it stays behind.
    expect(fs.readdirSync(path.join(tmp, 'uploads'))).toHaveLength(1);
  });

  test.each([
    ['the sender', { sender: 'me@refused.example' }, ['me@refused.example']],
    [
      'both addresses',
      { sender: 'me@Refused.Example', recipient: 'help@refused.example' },
      ['me@Refused.Example', 'help@refused.example'],
    ],
  ])('a report for a refused address names %s', async (_name, email, refused) => {
    const reply = await call('products/logs', { body: { devices: [], email } });
    expect(reply).toMatchObject({
      status: 400,
      json: {
        path: 11,
        subcode: 14,
        data: { addresses: refused.map((address) => ({ address, issue: 550 })) },
      },
    });
  });

  test('an upload over the limit is refused', async () => {
    const { newTokens } = await signIn();
    const reply = await multipart(newTokens.token, 'big.fit', new Uint8Array(150_000));
    expect(reply).toMatchObject({ status: 413, json: { path: 72, subcode: 13 } });
  });
});

describe('seed', () => {
  test('the newer firmware record points at a file with its MD5 and size', async () => {
    const record = (await call('versions/forProduct/1009?value=103000')).json;
    const target = `/v1/files/${NEWER_FIRMWARE_FILE_ID}`;
    const file = await fetch(`${running.url}${target}`, {
      headers: signedHeaders({ method: 'GET', target }),
    });
    const bytes = new Uint8Array(await file.arrayBuffer());
    expect(record.file).toEqual({
      _id: NEWER_FIRMWARE_FILE_ID,
      filename: 'QD7_FW_REV_1_3_0.zip',
      MD5: createHash('md5').update(bytes).digest('hex'),
      size: bytes.length,
    });
    // Exactly the package the script builds for that version.
    expect(Buffer.from(bytes).equals(Buffer.from(firmwarePackageFor('1.3.0').bytes))).toBe(true);
    expect(file.headers.get('content-length')).toBe(String(bytes.length));
    expect((await call('versions/forProduct/1009?value=102003')).status).toBe(200);
  });

  test('seeded versions are options', async () => {
    const service = createLocalService({
      ...testStore(),
      seedOptions: { currentFirmware: '2.0.0', newerFirmware: '2.1.5', appVersion: '1.2.0' },
    });
    await service.ready;
    const versions = await service.store.all(
      'SELECT product, value FROM versions ORDER BY product, value',
    );
    expect(versions).toEqual([
      { product: 1009, value: 200000 },
      { product: 1009, value: 201005 },
      { product: 19001, value: 102000 },
      { product: 19501, value: 102000 },
    ]);
    await service.close();
  });

  test('data persists in a database file', async () => {
    const dbPath = path.join(tmp, 'svc.db');
    const first = createLocalService({ dbPath });
    await first.ready;
    await first.store.run("UPDATE users SET nickname = 'kept' WHERE email = ?", [DEMO_USER.email]);
    await first.close();
    const second = createLocalService({ dbPath, seed: false });
    await second.ready;
    expect(
      await second.store.get('SELECT nickname FROM users WHERE email = ?', [DEMO_USER.email]),
    ).toEqual({ nickname: 'kept' });
    await second.close();
  });
});

test('handle() serves /v1/ when mounted in another host', async () => {
  const service = createLocalService(testStore());
  const host = http.createServer((req, res) => {
    if (req.url?.startsWith('/v1/')) service.handle(req, res);
    else res.end('app');
  });
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  const { port } = host.address() as { port: number };
  const response = await fetch(`http://127.0.0.1:${port}/v1/users/me`);
  expect(response.status).toBe(401);
  expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('app');
  await service.close();
  host.closeAllConnections();
  await new Promise<void>((resolve) => host.close(() => resolve()));
});
