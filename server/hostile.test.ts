/**
 * Every route against input a client should never send: broken or deep JSON, wrong types,
 * missing members, numbers out of range, unknown ids and tokens. Each is refused with an
 * error body, never a 500, and never changes what the service keeps.
 */
import { DEMO_USER, startLocalService, type RunningService } from './index';
import { createCaller, testStore, type Caller, type CallOptions } from './testClient';

let running: RunningService;
let call: Caller;
let token: string;
let refreshToken: string;
let skew = 0;

beforeAll(async () => {
  running = await startLocalService({
    ...testStore(),
    clock: () => Date.now() + skew,
    maxBodyBytes: 64 * 1024,
    accessTokenTtlSec: 60,
  });
  call = createCaller(running.url);
  const login = await call('users/login', {
    body: { email: DEMO_USER.email, password: DEMO_USER.password },
  });
  ({ token, refreshToken } = login.json.newTokens);
});
afterAll(() => running.close());

const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
const deepIn = (levels: number) => `{"devices":[],"x":${deep(levels)}}`;
const raw = (text: string): CallOptions => ({ method: 'POST', rawBody: text });
const json = (body: unknown): CallOptions => ({ body });
/** With the signed-in user's token. */
const authed = (options: CallOptions): CallOptions => ({ ...options, token: '<token>' });

type Row = [string, string, CallOptions, number, Record<string, unknown>?];

const signedIn = (rows: Row[]): Row[] =>
  rows.map(([name, route, options, status, body]) => [name, route, authed(options), status, body]);

const ROWS: Record<string, Row[]> = {
  'users/login': [
    ['not JSON', 'users/login', raw('{"email":'), 400, { path: 76, subcode: 2 }],
    ['a list', 'users/login', raw('[1,2]'), 400, { path: 76, subcode: 2 }],
    ['a JSON string', 'users/login', raw('"demo"'), 400, { path: 76, subcode: 2 }],
    ['deep nesting', 'users/login', raw(deep(20_000)), 400, { path: 76, subcode: 2 }],
    ['no password', 'users/login', json({ email: DEMO_USER.email }), 400, { path: 14 }],
    ['a numeric e-mail', 'users/login', json({ email: 5, password: 'x' }), 400, { path: 14 }],
    ['an object password', 'users/login', json({ email: 'a', password: {} }), 400],
    [
      'a huge unknown e-mail',
      'users/login',
      json({ email: 'a'.repeat(50_000), password: 'x' }),
      404,
      { path: 10, subcode: 3 },
    ],
  ],
  'users/token/renew': [
    ['nothing', 'users/token/renew', raw(''), 400, { path: 3, subcode: 0 }],
    ['a numeric token', 'users/token/renew', json({ email: 'a', refreshToken: 7 }), 400],
    [
      'an unknown token',
      'users/token/renew',
      json({ email: DEMO_USER.email, refreshToken: 'f'.repeat(64) }),
      401,
      { path: 3, subcode: 2 },
    ],
    [
      "another user's e-mail",
      'users/token/renew',
      json({ email: 'inactive@example.com', refreshToken: '<refresh>' }),
      401,
      { path: 3, subcode: 2 },
    ],
  ],
  'users/me': [
    ['no token', 'users/me', {}, 401, { path: 0, subcode: 0 }],
    ['an unknown token', 'users/me', { token: 'x'.repeat(64) }, 401, { path: 0, subcode: 2 }],
    ['an empty token', 'users/me', { token: '' }, 401, { path: 0, subcode: 2 }],
    ['"Bearer" alone', 'users/me', { token: 'Bearer ' }, 401, { path: 0, subcode: 2 }],
  ],
  'users/logout': [
    ['no token', 'users/logout', { method: 'POST' }, 401, { path: 0, subcode: 0 }],
    ['an unknown token', 'users/logout', { method: 'POST', token: 'nope' }, 401],
  ],
  'versions/advanced/check': [
    ['no product', 'versions/advanced/check?value=246810', {}, 400, { path: 20 }],
    ['product 1e308', 'versions/advanced/check?product=1e308&value=1', {}, 400, { path: 20 }],
    ['no code', 'versions/advanced/check?product=19501', {}, 400, { path: 22, subcode: 0 }],
    [
      'a long code',
      `versions/advanced/check?product=19501&value=${'9'.repeat(5000)}`,
      {},
      404,
      { path: 22, subcode: 2 },
    ],
    [
      'a wrong code',
      'versions/advanced/check?product=19501&value=135799',
      {},
      404,
      { path: 22, subcode: 2 },
    ],
  ],
  'versions/forProduct': [
    ['a word for product', 'versions/forProduct/abc?value=1', {}, 400, { path: 20 }],
    ['value 1e308', 'versions/forProduct/1009?value=1e308', {}, 400, { path: 21, subcode: 2 }],
    [
      'value 2^53+2',
      'versions/forProduct/1009?value=9007199254740994',
      {},
      400,
      { path: 21, subcode: 2 },
    ],
    ['a negative value', 'versions/forProduct/1009?value=-1', {}, 400, { path: 21 }],
    ['a fraction', 'versions/forProduct/1009?value=102003.5', {}, 400, { path: 21 }],
    ['a value past any version', 'versions/forProduct/1009?value=100000000', {}, 400],
    ['an unknown version', 'versions/forProduct/1009?value=999', {}, 404, { path: 21 }],
    ['no value', 'versions/forProduct/1009', {}, 400, { path: 21 }],
  ],
  'products/version/isUpdated': [
    ['no current', 'products/version/isUpdated?product=19501', {}, 400, { path: 21 }],
    ['current 1e308', 'products/version/isUpdated?product=19501&current=1e308', {}, 400],
    ['product 2^53+2', 'products/version/isUpdated?product=9007199254740994&current=1', {}, 400],
    ['an unknown product', 'products/version/isUpdated?product=4&current=1', {}, 404],
  ],
  files: [
    ['an unknown id', 'files/nothing', {}, 404, { path: 30, subcode: 3 }],
    ['a long id', `files/${'a'.repeat(300)}`, {}, 404, { path: 30, subcode: 3 }],
    ['a broken escape', 'files/%E0%A4%A', {}, 404, { path: 30, subcode: 3 }],
    ['an escaped traversal', 'files/..%2F..%2Fpackage.json', {}, 404, { path: 30, subcode: 3 }],
    ['a NUL after the id', 'files/fw-1009-newer%00', {}, 404, { path: 30, subcode: 3 }],
    ['an escaped slash in the id', 'files/fw-1009%2Fnewer', {}, 404, { path: 30, subcode: 3 }],
    ['a part below the file', 'files/fw-1009-newer/x', {}, 404, { path: 76, subcode: 3 }],
  ],
  uploads: [
    // Signed out, a form is read first: only its destinations tell whether a token is needed.
    ['no token and no form', 'uploads/', raw(''), 400, { path: 72 }],
    [
      'no token for the account gateway',
      'uploads/',
      {
        ...raw(
          '--b\r\nContent-Disposition: form-data; name="destinations"\r\n\r\n[{"gateway":0}]\r\n' +
            '--b\r\nContent-Disposition: form-data; name="file"; filename="a.fit"\r\n\r\nx\r\n--b--\r\n',
        ),
        headers: { 'Content-Type': 'multipart/form-data; boundary=b' },
      },
      401,
      { path: 0, subcode: 0 },
    ],
    ['JSON instead of a form', 'uploads/', authed(json({ file: 'x' })), 400, { path: 72 }],
    [
      'a form without boundary',
      'uploads/',
      authed({ ...raw('x'), headers: { 'Content-Type': 'multipart/form-data' } }),
      400,
      { path: 72, subcode: 2 },
    ],
    [
      'a form without file',
      'uploads/',
      authed({
        ...raw('--b\r\nContent-Disposition: form-data; name="process"\r\n\r\n1\r\n--b--\r\n'),
        headers: { 'Content-Type': 'multipart/form-data; boundary=b' },
      }),
      400,
      { path: 72, subcode: 0 },
    ],
    [
      'a part with a broken header',
      'uploads/',
      authed({
        ...raw('--b\r\nContent-Disposition\r\n\r\n1\r\n--b--\r\n'),
        headers: { 'Content-Type': 'multipart/form-data; boundary=b' },
      }),
      400,
      { path: 72 },
    ],
  ],
  'devices/info': [
    ['no serial', 'devices/info?product=1009', {}, 400, { path: 23, subcode: 2 }],
    ['a lettered serial', 'devices/info?product=1009&serial=ABC', {}, 400, { path: 23 }],
    ['serial 0', 'devices/info?product=1009&serial=0', {}, 400, { path: 23 }],
    ['a 33-bit serial', 'devices/info?product=1009&serial=4294967296', {}, 400, { path: 23 }],
    ['no product', 'devices/info?serial=1234567', {}, 400, { path: 20 }],
    ['current 1e308', 'devices/info?product=1009&serial=1234567&current=1e308', {}, 400],
    ['current 2^53+2', 'devices/info?product=1009&serial=1&current=9007199254740994', {}, 400],
    ['current -2', 'devices/info?product=1009&serial=1&current=-2', {}, 400, { path: 21 }],
    ['an unknown meter', 'devices/info?product=1009&serial=404404', {}, 404, { path: 23 }],
  ],
  'devices/info/history': [
    // History is kept for signed-in users only: signed out an entry is taken, not kept.
    [
      'signed out',
      'devices/info/history?product=1009&serial=1',
      json({ operation: 0, data: { value: 103000 } }),
      202,
      { kept: false },
    ],
    ...signedIn([
      ['not JSON', 'devices/info/history?product=1009&serial=1', raw('{'), 400, { path: 76 }],
      ['deep nesting', 'devices/info/history?product=1009&serial=1', raw(deep(5000)), 400],
      ['no operation', 'devices/info/history?product=1009&serial=1', json({}), 400],
      [
        'an unknown operation',
        'devices/info/history?product=1009&serial=1',
        json({ operation: 9 }),
        400,
        { path: 76, subcode: 2 },
      ],
      [
        'a text operation',
        'devices/info/history?product=1009&serial=1',
        json({ operation: '0' }),
        400,
      ],
      ...(
        [
          ['1e308', 1e308],
          ['2^53+2', 2 ** 53 + 2],
          ['-1', -1],
          ['1.5', 1.5],
          ['a text', '103000'],
          ['past any version', 100_000_000],
        ] as const
      ).map(([name, value]): Row => [
        `firmware ${name}`,
        'devices/info/history?product=1009&serial=1',
        json({ operation: 0, data: { value } }),
        400,
        { path: 21, subcode: 2 },
      ]),
      [
        'firmware without data',
        'devices/info/history?product=1009&serial=1',
        json({ operation: 0 }),
        400,
        { path: 21 },
      ],
      [
        'a bad serial',
        'devices/info/history?product=1009&serial=1%26serial%3D2',
        json({ operation: 0, data: { value: 1 } }),
        400,
        { path: 23 },
      ],
    ]),
  ],
  'products/logs': [
    ['not JSON', 'products/logs', raw('devices'), 400, { path: 76 }],
    ['devices not a list', 'products/logs', json({ devices: 'all' }), 400, { path: 35 }],
    ['no devices', 'products/logs', json({ code: {} }), 400, { path: 35, subcode: 2 }],
    ['deep nesting inside', 'products/logs', raw(deepIn(40)), 400, { path: 76, subcode: 2 }],
    ['a body over the limit', 'products/logs', raw(deepIn(1).padEnd(70_000)), 413, { path: 76 }],
  ],
  'an unknown route': [
    ['GET', 'users', {}, 404, { path: 76, subcode: 3 }],
    ['DELETE', 'users/me', { method: 'DELETE' }, 404],
    [
      'a form on a JSON route',
      'users/login',
      { ...raw('x'), headers: { 'Content-Type': 'multipart/form-data; boundary=b' } },
      400,
    ],
  ],
};

describe.each(Object.entries(ROWS))('%s', (_route, rows) => {
  // Every row has all five members, so none is taken for jest's done callback.
  const full = rows.map(
    ([name, route, options, status, body]) => [name, route, options, status, body ?? null] as const,
  );
  test.each(full)('%s', async (_name, route, options, status, body) => {
    const withTokens = {
      ...options,
      token: options.token === '<token>' ? token : options.token,
      ...(options.body && typeof options.body === 'object'
        ? {
            body: JSON.parse(
              JSON.stringify(options.body).replace('<refresh>', refreshToken),
            ) as unknown,
          }
        : {}),
    };
    const reply = await call(route, withTokens);
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject(body ?? { path: expect.any(Number) });
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

test('none of that changed the signed-in user', async () => {
  const me = await call('users/me', { token });
  expect(me.status).toBe(200);
  expect(me.json.email).toBe(DEMO_USER.email);
});

test('an unreadable meter firmware (-1) means the recorded one', async () => {
  const reply = await call('devices/info?product=1009&serial=7654321&current=-1');
  expect(reply.status).toBe(200);
  expect(reply.json).toMatchObject({ firmware: { value: 102003, status: { updated: false } } });
});

describe('a token that is sent is checked on every route', () => {
  const routes: [string, CallOptions][] = [
    ['versions/forProduct/1009?value=102003', {}],
    ['products/version/isUpdated?product=19501&current=100009', {}],
    ['versions/advanced/check?product=19501&value=246810&version=1.0.9.0.141', {}],
    ['files/fw-1009-newer', {}],
    ['devices/info?product=1009&serial=1234567&current=102003', {}],
    ['devices/info/history?product=1009&serial=1234567', json({ operation: 1, data: {} })],
    ['products/logs', json({ devices: [] })],
    ['users/me', {}],
    ['uploads/', raw('')],
  ];

  test.each(routes)('%s refuses an unknown token', async (route, options) => {
    const reply = await call(route, { ...options, token: 'not-a-token' });
    expect(reply).toMatchObject({ status: 401, json: { path: 0, subcode: 2 } });
  });

  test.each(routes)('%s refuses an expired token', async (route, options) => {
    const fresh = await call('users/login', {
      body: { email: DEMO_USER.email, password: DEMO_USER.password },
    });
    skew = 61_000;
    try {
      const reply = await call(route, { ...options, token: fresh.json.newTokens.token });
      expect(reply).toMatchObject({ status: 401, json: { path: 0, subcode: 4 } });
    } finally {
      skew = 0;
    }
  });
});
