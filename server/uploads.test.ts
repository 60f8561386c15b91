import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { DEMO_USER, startLocalService, type RunningService } from './index';
import { sweepUploads } from './uploads';
import { createCaller, rawSocket, signedHeaders, testStore, type Caller } from './testClient';

const BOUNDARY = 'b0undary';

function form(fileBytes: Uint8Array): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="process"\r\n\r\n1\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="ride.fit"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    Buffer.from(fileBytes),
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/** Every place a form can end early: at and after each boundary, after part headers, mid-file. */
function cutPoints(body: Buffer): [string, number][] {
  const text = body.toString('latin1');
  const points: [string, number][] = [['nothing sent', 0]];
  const marker = `--${BOUNDARY}`;
  for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + 1)) {
    points.push([`before the boundary at ${at}`, at], [`inside the boundary at ${at}`, at + 4]);
    points.push([`after the boundary at ${at}`, at + marker.length]);
  }
  for (let at = text.indexOf('\r\n\r\n'); at >= 0; at = text.indexOf('\r\n\r\n', at + 1)) {
    points.push([`inside part headers at ${at}`, at + 2], [`after part headers at ${at}`, at + 4]);
  }
  points.push(['mid-file', text.indexOf('\r\n\r\n', text.indexOf('filename')) + 200]);
  points.push(['without the final dashes', body.length - 4]);
  return points.filter(([, at]) => at < body.length - 2);
}

let running: RunningService;
let call: Caller;
let tmp: string;
let uploads: string;
let token: string;
/** The same store again when the service restarts. */
let store: ReturnType<typeof testStore>;

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qd7-up-'));
  uploads = path.join(tmp, 'files', 'uploads');
  store = testStore();
  running = await startLocalService({
    ...store,
    dbPath: path.join(tmp, 'svc.db'),
    filesDir: path.join(tmp, 'files'),
    maxBodyBytes: 64 * 1024,
    maxUploadBytes: 100_000,
  });
  call = createCaller(running.url);
  const login = await call('users/login', {
    body: { email: DEMO_USER.email, password: DEMO_USER.password },
  });
  token = login.json.newTokens.token;
});
afterEach(async () => {
  await running.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const send = (body: Uint8Array) =>
  call('uploads/', {
    method: 'POST',
    token,
    rawBody: body,
    headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
  });

/** Waits until the uploads folder's names pass `test`: clean-up after a failure is asynchronous. */
function folderWhen(test: (names: string[]) => boolean): Promise<string[]> {
  return new Promise((resolve) => {
    const watcher = fs.watch(uploads);
    const check = () => {
      const names = fs.readdirSync(uploads).sort();
      if (!test(names)) return;
      watcher.close();
      resolve(names);
    };
    watcher.on('change', check);
    check();
  });
}
const empty = (names: string[]) => names.length === 0;

describe('a form that ends early', () => {
  const whole = form(new Uint8Array(2000).fill(7));

  test.each(cutPoints(whole))('cut %s is a 400, and the service lives on', async (_where, at) => {
    const reply = await send(whole.subarray(0, at));
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ path: 72 });
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await folderWhen(empty)).toEqual([]);
    expect((await send(whole)).status).toBe(201);
  });

  test('a client that goes away mid-file leaves no partial file and no crash', async () => {
    const target = '/v1/uploads/';
    const headers = {
      ...signedHeaders({
        method: 'POST',
        target,
        contentType: `multipart/form-data; boundary=${BOUNDARY}`,
      }),
      Authorization: token,
      'Content-Length': String(whole.length),
    };
    const raw = rawSocket(Number(new URL(running.url).port));
    await raw.connected();
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    await raw.write(`POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${head}\r\n`);
    await raw.write(whole.subarray(0, 1200));
    // The part is being written under its temporary name, never under the final one.
    const during = await folderWhen((names) => names.length > 0);
    expect(during).toEqual([expect.stringMatching(/\.part$/)]);
    raw.destroy();
    expect(await folderWhen(empty)).toEqual([]);
    expect((await call('users/me', { token })).status).toBe(200);
  });
});

test('a complete file gets its final name only once the form is whole', async () => {
  const reply = await send(form(new Uint8Array(5000).fill(3)));
  expect(reply.status).toBe(201);
  expect(fs.readdirSync(uploads)).toEqual([`${reply.json.id}.bin`]);
  expect(fs.statSync(path.join(uploads, `${reply.json.id}.bin`)).size).toBe(5000);
});

test('a restart sweeps partial files and files no upload names', async () => {
  const kept = (await send(form(new Uint8Array(10).fill(1)))).json.id;
  // Left by a crash an hour ago (younger ones may be another process's, on a shared store).
  const hourAgo = new Date(Date.now() - 3600_000);
  for (const name of ['crashed.part', 'unrecorded.bin']) {
    fs.writeFileSync(path.join(uploads, name), 'x');
    fs.utimesSync(path.join(uploads, name), hourAgo, hourAgo);
  }
  await running.close();
  running = await startLocalService({
    ...store,
    dbPath: path.join(tmp, 'svc.db'),
    filesDir: path.join(tmp, 'files'),
    seed: false,
  });
  expect(fs.readdirSync(uploads)).toEqual([`${kept}.bin`]);
});

test('on a shared folder a sweep leaves young files: another process may be writing them', async () => {
  const dir = fs.mkdtempSync(path.join(tmp, 'shared-'));
  const hourAgo = new Date(Date.now() - 3600_000);
  for (const name of ['young.part', 'young.bin', 'old.part', 'old.bin', 'kept.bin']) {
    fs.writeFileSync(path.join(dir, name), 'x');
    if (name.startsWith('old') || name.startsWith('kept')) {
      fs.utimesSync(path.join(dir, name), hourAgo, hourAgo);
    }
  }
  await sweepUploads(dir, async (name) => name === 'kept.bin', 15 * 60_000);
  expect(fs.readdirSync(dir).sort()).toEqual(['kept.bin', 'young.bin', 'young.part']);
});

describe('refusals that the client can read', () => {
  /** Sends the whole body with node's client, which writes it all before reading. */
  const postAll = (target: string, contentType: string, body: Buffer, token?: string) =>
    new Promise<{ status: number; error?: string }>((resolve) => {
      const { port } = new URL(running.url);
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: target,
        headers: {
          ...signedHeaders({ method: 'POST', target, contentType }),
          ...(token ? { Authorization: token } : {}),
          'Content-Length': body.length,
        },
      });
      let status = 0;
      req.on('response', (res) => {
        status = res.statusCode ?? 0;
        res.resume();
        res.on('end', () => setImmediate(() => resolve({ status })));
      });
      req.on('error', (e: Error & { code?: string }) => resolve({ status, error: e.code }));
      req.end(body);
    });

  test.each([
    ['a JSON body over its limit', '/v1/products/logs', 'application/json', 2_000_000],
    ['an upload over its limit', '/v1/uploads/', `multipart/form-data; boundary=${BOUNDARY}`, 0],
  ])('%s is a 413 the client reads whole, not a reset', async (_what, target, type, size) => {
    const body = size ? Buffer.alloc(size, 0x20) : form(new Uint8Array(1_000_000));
    for (let i = 0; i < 5; i += 1) {
      expect(await postAll(target, type, body, token)).toEqual({ status: 413 });
    }
  });
});
