/*
 * Checks, over real HTTP connections, what the transport hands to its callers' hooks: replies,
 * failures, time-outs, size limits, headers and file transfers. A new rig and transport are made
 * before each test, and `configure` swaps the transport for one with changed settings. The helpers
 * `get`, `post`, `download` and `upload` collect what the hooks received in a `seen` record, which
 * the tests then compare. Requests normally go to the rig's local service, where faults can be
 * added per route; two groups use bare HTTP servers instead, to control the reply size or to read
 * the request headers.
 */
import * as http from 'node:http';
import { DEMO_USER, NEWER_FIRMWARE_FILE_ID } from '../../server';
import { deadBaseUrl, startCloudRig, type CloudRig } from '../testing/cloudRig';
import {
  MAX_REPLY_BYTES,
  TransferTimeoutError,
  type Transport,
  USER_AGENT,
  type ServiceFailure,
  type ServiceReply,
} from './transport';
import type { TransferError, DownloadResult, UploadResult } from '../platform/transfer';

let rig: CloudRig;
let transport: Transport;
beforeEach(async () => {
  rig = await startCloudRig();
  transport = rig.transport();
});
/** The transport from now on, with these changes. */
const configure = (change: Parameters<CloudRig['transport']>[0]) => {
  // The helpers read the `transport` variable when they are called, so a change counts only for
  // requests started after it. A test has to configure before it calls `get`, `post`, `download`
  // or `upload`.
  transport = rig.transport(change);
};
afterEach(async () => {
  await rig.close();
  jest.restoreAllMocks();
});

async function get(url: string, extra: { bearerToken?: string } = {}) {
  // `failed` is needed beside `failure` because the transport may call `onError` with undefined.
  // Without the flag, that case would look the same as `onError` never having run.
  const seen: { reply?: ServiceReply; failure?: ServiceFailure; failed: boolean; finally: number } =
    {
      failed: false,
      finally: 0,
    };
  await transport.httpGet({
    url,
    ...extra,
    onSuccess: (reply) => {
      seen.reply = reply;
    },
    onError: (failure) => {
      seen.failed = true;
      seen.failure = failure;
    },
    onFinally: () => {
      // A count instead of a flag, so that a second run of the hook would show up as 2.
      seen.finally += 1;
    },
  });
  return seen;
}

/**
 * The body goes to the transport as given, so a test can pass a structured value or a text and
 * exercise both ways of serialising it.
 */
async function post(url: string, body: unknown) {
  const seen: { reply?: ServiceReply; failure?: ServiceFailure; failed: boolean } = {
    failed: false,
  };
  await transport.httpPost({
    url,
    body,
    onSuccess: (reply) => {
      seen.reply = reply;
    },
    onError: (failure) => {
      seen.failed = true;
      seen.failure = failure;
    },
  });
  return seen;
}

describe('GET and POST against the local service', () => {
  test('a signed POST with a slash and °C in its body is accepted', async () => {
    const seen = await post('users/login', {
      email: DEMO_USER.email,
      password: DEMO_USER.password,
    });
    expect(seen.reply?.status).toBe(200);
    // The slash matters because the signed text differs from the sent one: `a/b` is sent as it
    // stands but hashed as `a\/b`. The degree sign lies outside ASCII, so both sides must also
    // turn the text into the same bytes before hashing.
    const logs = await post('products/logs', {
      devices: [
        { product: 19501, data: [{ type: 'data', name: 't', value: '25 °C', unit: 'a/b' }] },
      ],
    });
    expect(logs.reply?.status).toBe(201);
  });

  test('a GET with a query is accepted and onFinally runs once', async () => {
    // The query is signed on its own line of the canonical text, apart from the path:
    // `/v1/versions/forProduct/1009` and then `value=103000`. If the two sides split the address
    // differently, the answer would be a 401.
    const seen = await get('versions/forProduct/1009?value=103000');
    expect(seen.reply).toMatchObject({ status: 200, data: { value: 103000 } });
    expect(seen.finally).toBe(1);
  });

  // In the 502 case the body is not valid JSON, yet the status is known, so the failure keeps the
  // raw text as its data. With a dropped connection there is no HTTP status at all, and 999 takes
  // its place.
  test.each([
    [
      'a 400 body',
      { kind: 'reply', status: 400, body: { path: 13, subcode: 5 } },
      { status: 400, data: { path: 13, subcode: 5 } },
    ],
    [
      'a 404 body',
      { kind: 'reply', status: 404, body: { path: 23, subcode: 3 } },
      { status: 404, data: { path: 23, subcode: 3 } },
    ],
    ['a 500 body', { kind: 'reply', status: 500, body: {} }, { status: 500, data: {} }],
    [
      'broken JSON with an error status',
      { kind: 'malformed', status: 502 },
      { status: 502, data: '{"user": {"email": ' },
    ],
    ['a dropped connection', { kind: 'drop' }, { status: 999 }],
  ] as const)('%s reaches onError', async (_name, fault, expected) => {
    rig.running.service.faults.add({ path: 'users/me', ...fault });
    const seen = await get('users/me');
    expect(seen.reply).toBeUndefined();
    expect(seen.failure).toMatchObject(expected);
  });

  test('broken JSON in a 200 reply is a failure without a record', async () => {
    rig.running.service.faults.add({ path: 'users/me', kind: 'malformed', status: 200 });
    const seen = await get('users/me');
    // No status is passed on here, although the service did answer 200. `problemOf` turns such an
    // absent failure into the kind `unreadable`.
    expect(seen).toMatchObject({ failed: true, failure: undefined });
  });

  test('no connection gives 999', async () => {
    configure({ apiBaseUrl: await deadBaseUrl() });
    expect((await get('users/me')).failure).toEqual({ status: 999 });
  });

  // The `partial` case shows that the time limit has to cover reading the body too, not just
  // waiting for the headers. In the `delay` case the reply is due after 600 ms, well past the
  // limit of 150 ms.
  test.each([
    ['a reply that never comes', 'hang'],
    ['a body that never ends', 'partial'],
    ['a reply slower than the limit', 'delay'],
  ] as const)('%s gives 1000 and nothing later', async (_name, kind) => {
    configure({ timeoutMs: 150 });
    rig.running.service.faults.add({ path: 'users/me', kind, delayMs: 600 });
    const seen = await get('users/me');
    expect(seen.failure).toEqual({ status: 1000 });
    expect(seen.reply).toBeUndefined();
  });

  test('a time-out cancels only its own request', async () => {
    configure({ timeoutMs: 400 });
    rig.running.service.faults.add({ path: 'users/me', kind: 'hang' });
    // Both requests run at once under the same limit of 400 ms, and the fault is set for
    // `users/me` only. If the time-out were shared, the second request could be cancelled along
    // with the first.
    const [slow, quick] = await Promise.all([
      get('users/me'),
      get('versions/forProduct/1009?value=103000'),
    ]);
    expect(slow.failure).toEqual({ status: 1000 });
    expect(quick.reply?.status).toBe(200);
  });

  test('a failure inside the success handler reaches onError as an absent record', async () => {
    const errors: unknown[] = [];
    // Calls the transport directly because the success handler of `get` does not throw. The
    // awaited call must not reject either: the exception ends up in `onError`, once and without a
    // record, so a caller cannot tell it from an unreadable reply.
    await transport.httpGet({
      url: 'versions/forProduct/1009?value=103000',
      onSuccess: () => {
        throw new Error('screen bug');
      },
      onError: (failure) => {
        errors.push(failure);
      },
    });
    expect(errors).toEqual([undefined]);
  });

  test('"*** requestBody" is logged only for a text body that is not JSON', async () => {
    const logError = jest.spyOn(rig.services().logger, 'logError');
    await post('products/logs', { devices: [] });
    await post('products/logs', '{"devices":[]}');
    // This check must come before the third post, since the spy keeps all earlier calls. The two
    // bodies so far, a structured value and its JSON text, both serialise to `{"devices":[]}`.
    expect(logError).not.toHaveBeenCalledWith('*** requestBody');
    const odd = await post('products/logs', 'not json');
    expect(logError).toHaveBeenCalledWith('*** requestBody');
    // Still sent, signed in its serialised form: the service refuses the content, not the signature.
    expect(odd.failure).toMatchObject({ status: 400, data: { path: 76, subcode: 2 } });
  });
});

describe('the service refuses what is not signed right', () => {
  // Six minutes is 360,000 ms, which has to lie outside the service's window in both directions,
  // as the check uses the absolute difference. The unknown client id still fits the header pattern
  // of capitals and digits, so it fails at the key lookup (7, 3) and not as a missing signature
  // (6, 0).
  test.each([
    ['a stale timestamp', { now: () => Date.now() - 6 * 60_000 }, { path: 8, subcode: 4 }],
    ['a future timestamp', { now: () => Date.now() + 6 * 60_000 }, { path: 8, subcode: 4 }],
    ['another key', { signingKey: 'c3'.repeat(64) }, { path: 6, subcode: 2 }],
    ['an unknown client', { clientId: 'NOSUCHCLIENT0001' }, { path: 7, subcode: 3 }],
  ])('%s', async (_name, overrides, body) => {
    configure(overrides);
    expect((await get('versions/forProduct/1009?value=103000')).failure).toMatchObject({
      status: 401,
      data: body,
    });
  });

  test('an unsigned request', async () => {
    // Plain `fetch` goes round the transport, so no X-CLIENT-API header is sent. The service
    // answers API_KEY with MISSING, whereas a signature that does not match gives API_KEY with
    // INVALID.
    const response = await fetch(`${rig.running.url}/v1/versions/forProduct/1009?value=103000`);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ path: 6, subcode: 0 });
  });

  test('a signed body that was changed on the way', async () => {
    configure({
      http: {
        send: async (request) => {
          const response = await fetch(request.url, {
            method: request.method,
            headers: request.headers,
            body: request.body?.replace('demo', 'evil'),
            signal: request.signal,
          });
          return { status: response.status, headers: {}, text: () => response.text() };
        },
      },
    });
    const seen = await post('users/login', { email: 'demo@example.com', password: 'x' });
    expect(seen.failure).toMatchObject({ status: 401, data: { path: 6, subcode: 2 } });
  });
});

describe('answers have a limit', () => {
  let server: http.Server;
  let answer: { status: number; bytes: number; announced: boolean };
  beforeEach(async () => {
    server = http.createServer((_req, res) => {
      // A JSON text of exactly `bytes` bytes: a string of blanks.
      const body = `"${' '.repeat(answer.bytes - 2)}"`;
      const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/json' };
      // Without this header the client cannot learn the size in advance and has to count while it
      // reads, so the limit is tested both ways.
      if (answer.announced) headers['Content-Length'] = answer.bytes;
      res.writeHead(answer.status, headers);
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    // The outer `beforeEach` has already built the rig and its transport, so this only points the
    // transport elsewhere. The bare server checks no signature and reads `answer` when a request
    // arrives, so a test must set `answer` first.
    configure({ apiBaseUrl: `http://127.0.0.1:${port}/v1/` });
  });
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The limit is inclusive: a reply of exactly MAX_REPLY_BYTES is read, and one byte more is not.
  // Past the limit a 200 becomes an absent failure, while a 413 still reports its status but drops
  // the data.
  test.each([
    ['1 MiB is read', 200, MAX_REPLY_BYTES, true, { failed: false }],
    ['1 MiB and a byte is unreadable', 200, MAX_REPLY_BYTES + 1, true, { failure: undefined }],
    ['50 MB sent without a length is unreadable', 200, 50e6, false, { failure: undefined }],
    ['a long refusal keeps its status only', 413, 3e6, false, { failure: { status: 413 } }],
  ])('%s', async (_case, status, bytes, announced, expected) => {
    answer = { status, bytes, announced };
    const seen = await get('users/me');
    expect(seen).toMatchObject(expected);
    // Parsing removes the two quotes around the blanks, so a body of 1,048,576 bytes yields a
    // string of 1,048,574 characters.
    if (!seen.failed) expect(seen.reply?.data).toHaveLength(bytes - 2);
    else expect(seen.failure?.data).toBeUndefined();
  });
});

describe('the header set', () => {
  let server: http.Server;
  let seen: http.IncomingHttpHeaders[];
  beforeEach(async () => {
    seen = [];
    server = http.createServer((req, res) => {
      // Node gives incoming header names in lower case, which is why the expected keys below are
      // written that way.
      seen.push(req.headers);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    configure({ apiBaseUrl: `http://127.0.0.1:${port}/v1/` });
  });
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('every request carries the fixed headers; the token only when given', async () => {
    await get('users/me', { bearerToken: 'tok-1' });
    await get('users/me', { bearerToken: '' });
    // The two requests were awaited one after the other, so `seen[0]` belongs to the first. Its
    // authorization value is the bare token, with no scheme word before it.
    expect(seen[0]).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json;charset=UTF-8',
      'x-device-udid': '6F1C2A4E-9B3D-4C7A-8E21-5D0F3B7A9C10',
      'x-user-agent': USER_AGENT,
      'accept-language': 'en',
      authorization: 'tok-1',
    });
    expect(seen[0]['x-client-api']).toMatch(
      /^HMAC-SHA512 timestamp=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ, client=QD7DEVANDROID001, signature=[0-9a-f]{128}$/,
    );
    expect(seen[1].authorization).toBeUndefined();
    expect(USER_AGENT).toBe('19501/1.0.9.0.141 (android 34)');
  });
});

describe('transfers', () => {
  type Seen<R> = { begin: number[]; progress: number[]; result?: R; error?: TransferError };
  /** Hooks that keep a transfer's outcome in `seen`. */
  const keepOutcome = <R>(seen: Seen<R>) => ({
    onSuccess: (r: R) => {
      seen.result = r;
    },
    onError: (e: TransferError) => {
      seen.error = e;
    },
  });
  const finished = <R>(seen: Seen<R>) =>
    new Promise<void>((resolve) => {
      // A transfer call returns its job id at once and reports its end only through the hooks, so
      // this polls until one of them has left a result or an error. `setImmediate` lets network
      // and file events run between two looks; if neither hook ever fires, the test ends by Jest's
      // own time limit.
      const check = () => (seen.result || seen.error ? resolve() : setImmediate(check));
      check();
    });

  function download(url: string, toFilePath: string) {
    const seen: Seen<DownloadResult> = { begin: [], progress: [] };
    const jobId = transport.httpDownload({
      url,
      toFilePath,
      progressInterval: 0,
      onBegin: (r) => void seen.begin.push(r.jobId),
      onProgress: (r) => void seen.progress.push(r.bytesWritten),
      ...keepOutcome(seen),
    });
    return { jobId, seen, done: finished(seen) };
  }

  test('a download reports begin, growing progress and the result, and stores the file', async () => {
    const target = `${rig.fs.documentDirectory}/fw.zip`;
    const { jobId, seen, done } = await download(`files/${NEWER_FIRMWARE_FILE_ID}`, target);
    await done;
    expect(seen.begin).toEqual([jobId]);
    expect(seen.progress.length).toBeGreaterThan(0);
    // The list is copied because `sort` works in place, and compared by number because the default
    // order is textual and would put 1000 before 200. Equal neighbours are allowed.
    expect(seen.progress).toEqual([...seen.progress].sort((a, b) => a - b));
    // The expected size and checksum come from the service's own database, so the test holds
    // whatever firmware file is seeded there.
    const row = (await rig.running.service.store.get('SELECT md5, size FROM files WHERE id = ?', [
      NEWER_FIRMWARE_FILE_ID,
    ])) as { md5: string; size: number };
    expect(seen.result).toEqual({ jobId, statusCode: 200, bytesWritten: row.size });
    expect(await rig.fs.md5(target)).toBe(row.md5);
  });

  test('an error status is a result, and nothing is stored', async () => {
    const target = `${rig.fs.documentDirectory}/missing.zip`;
    const { seen, done } = download('files/nope', target);
    await done;
    // The 404 arrives through `onSuccess`, as the transfer itself ran to its end. Callers must
    // look at `statusCode` before they treat the file as downloaded.
    expect(seen.result?.statusCode).toBe(404);
    expect(await rig.fs.exists(target)).toBe(false);
  });

  test('a stopped download ends with "cancelled" and leaves no file', async () => {
    rig.running.service.faults.add({ path: 'files/*', kind: 'partial' });
    const target = `${rig.fs.documentDirectory}/stopped.zip`;
    const { jobId, seen, done } = download(`files/${NEWER_FIRMWARE_FILE_ID}`, target);
    // Cancelling waits for the begin report, so that a transfer already under way is stopped. The
    // `partial` fault keeps the download from completing in the meantime.
    await new Promise<void>((resolve) => {
      const check = () => (seen.begin.length ? resolve() : setImmediate(check));
      check();
    });
    transport.httpCancelDownload({ jobId });
    await done;
    expect(seen.error?.description).toBe('cancelled');
    // Listing the whole directory also catches a partial file left under another name.
    expect(await rig.fs.list(rig.fs.documentDirectory)).toEqual([]);
  });

  test('a stalled download is stopped and reported as a time-out', async () => {
    configure({ transferStallMs: 150 });
    rig.running.service.faults.add({ path: 'files/*', kind: 'hang' });
    const { seen, done } = download(
      `files/${NEWER_FIRMWARE_FILE_ID}`,
      `${rig.fs.documentDirectory}/x.zip`,
    );
    await done;
    expect(seen.error).toBeInstanceOf(TransferTimeoutError);
    // A stalled transfer carries the same status, 1000, as a timed-out GET, so code that looks at
    // the status can treat both alike.
    expect(seen.error).toMatchObject({ description: 'timeout', status: 1000 });
  });

  test('cancel without a job id does nothing', () => {
    expect(() => transport.httpCancelDownload({})).not.toThrow();
    expect(() => transport.httpCancelUpload({ jobId: null })).not.toThrow();
  });

  async function login(): Promise<string> {
    let token = '';
    await transport.httpPost({
      url: 'users/login',
      body: { email: DEMO_USER.email, password: DEMO_USER.password },
      onSuccess: (reply) => {
        token = (reply.data as { newTokens: { token: string } }).newTokens.token;
      },
      // A failed sign-in is not raised here; the function then resolves to the initial value, and
      // the test that uses it fails later, at its own checks.
      onError: () => undefined,
    });
    return token;
  }

  function upload(bearerToken: string, filepath: string) {
    const seen: Seen<UploadResult> & { sent: [number, number][] } = {
      begin: [],
      progress: [],
      sent: [],
    };
    // The file name carries directory parts on purpose: the service is expected to store just
    // `ride 1.fit`. The body mixes a number with a nested list to show how form fields arrive, as
    // the text `1` and as JSON text.
    const jobId = transport.httpUpload({
      url: 'uploads/',
      bearerToken,
      files: [
        {
          name: 'file',
          filename: '../../etc/ride 1.fit',
          filepath,
          filetype: 'application/octet-stream',
        },
      ],
      body: { process: 1, destinations: [{ id: 'strava', enabled: true }] },
      onBegin: (r) => void seen.begin.push(r.jobId),
      onProgress: (r) => void seen.sent.push([r.totalBytesSent, r.totalBytesExpectedToSend]),
      ...keepOutcome(seen),
    });
    return { jobId, seen, done: finished(seen) };
  }

  test('an upload reports begin and upload progress, and the service stores a plain name', async () => {
    const path = `${rig.fs.documentDirectory}/ride.fit`;
    await rig.fs.writeFile(path, new Uint8Array(300_000).fill(7));
    const { jobId, seen, done } = upload(await login(), path);
    await done;
    expect(seen.begin).toEqual([jobId]);
    expect(seen.sent.length).toBeGreaterThan(1);
    const [lastSent, total] = seen.sent[seen.sent.length - 1];
    // Compared with the reported total and not with 300,000, so it does not matter whether the
    // multipart framing is counted.
    expect(lastSent).toBe(total);
    expect(seen.result?.statusCode).toBe(201);
    const stored = (await rig.running.service.store.get(
      'SELECT filename, size, process, destinations FROM uploads',
    )) as Record<string, unknown>;
    expect(stored).toEqual({
      filename: 'ride 1.fit',
      size: 300_000,
      process: '1',
      destinations: '[{"id":"strava","enabled":true}]',
    });
  });

  test('an upload without a token is a 401 result, also for a large file', async () => {
    const path = `${rig.fs.documentDirectory}/ride.fit`;
    // With 2,000,000 bytes the refusal may come while the body is still being sent. The caller
    // must still get the 401 as a result, not a connection error.
    await rig.fs.writeFile(path, new Uint8Array(2_000_000));
    const { seen, done } = upload('', path);
    await done;
    expect(seen.result).toMatchObject({ statusCode: 401 });
    expect(JSON.parse(seen.result!.body)).toEqual({ path: 0, subcode: 0 });
  });

  test('a stopped upload ends with "cancelled"', async () => {
    rig.running.service.faults.add({ path: 'uploads', kind: 'hang' });
    const path = `${rig.fs.documentDirectory}/ride.fit`;
    await rig.fs.writeFile(path, 'abc');
    const { jobId, seen, done } = upload(await login(), path);
    // Waits until some bytes are reported as sent. The three-byte file may be out completely by
    // then, but the `hang` fault holds back the answer, so there is still a transfer to cancel.
    await new Promise<void>((resolve) => {
      const check = () => (seen.sent.length ? resolve() : setImmediate(check));
      check();
    });
    transport.httpCancelUpload({ jobId });
    await done;
    expect(seen.error?.description).toBe('cancelled');
  });

  test('an upload of a missing file fails through the error handler', async () => {
    const { seen, done } = upload('t', `${rig.fs.documentDirectory}/none.fit`);
    await done;
    // The error comes from opening the local file, so no HTTP status is involved. It reaches
    // `onError` and is not thrown by the upload call, which still returns its job id.
    expect(seen.error?.description).toMatch(/ENOENT/);
  });
});
