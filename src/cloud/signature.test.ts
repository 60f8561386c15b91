/*
 * Checks request signing from the hash functions up to the service's verifier. Fixed vectors pin
 * the digests first, then whole signature headers, and each signed request is handed to
 * verifySignature to show that both sides agree. Further cases cover how a body is serialised, how
 * an address is split and how time enters the signature. The last group alters one input of a
 * valid request at a time and expects a particular reason for the refusal. Time is passed in as a
 * number throughout, so no result depends on the clock.
 */
import { hmacSha512Hex, sha512Hex } from './digest';
import {
  canonicalText,
  JSON_CONTENT_TYPE,
  MULTIPART_CONTENT_TYPE,
  parseSignatureHeader,
  serialiseBody,
  signatureHeader,
  splitAddress,
  timestampText,
  verifySignature,
} from './signature';

const KEY = 'a1'.repeat(64);
const CLIENT = 'QD7DEVANDROID001';
/**
 * The quarter second is deliberate input: the expected headers show 14:07:09Z, so the fraction has
 * to be dropped, and adding 500 ms still stays within the same second.
 */
const NOW = Date.parse('2026-03-05T14:07:09.250Z');
const BASE = 'http://127.0.0.1:8787/v1/';
const EMPTY_HASH =
  'cf83e1357eefb8bdf1542850d66d8007d620e4050b5715dc83f4a921d36ce9ce47d0d13c5d85f2b0ff8318d2877eec2f63b931bd47417a81a538327af927da3e';

describe('hash wrapper (RFC 4231 HMAC-SHA512)', () => {
  // Turns pairs of digits into bytes, so '4a65' becomes 0x4a, 0x65. The conversion is needed
  // because hmacSha512Hex would take a string as text and hash the digits themselves. The input
  // must not be empty, as match would then give null.
  const hex = (h: string) => Uint8Array.from(h.match(/../g)!.map((b) => parseInt(b, 16)));
  test.each([
    [
      '0b'.repeat(20),
      new TextEncoder().encode('Hi There'),
      '87aa7cdea5ef619d4ff0b4241a1d6cb02379f4e2ce4ec2787ad0b30545e17cdedaa833b7d6b8a702038b274eaea3f4e4be9d914eeb61f1702e696c203a126854',
    ],
    [
      '4a656665', // "Jefe"
      new TextEncoder().encode('what do ya want for nothing?'),
      '164b7a7bfcf819e2e395fbe73b56e0a387bd64222e831fd610270cd7ea2505549758bf75c05a994a6d034f65f8f0e6fdcaeab1a34d4a6b4b636e070a38bce737',
    ],
    [
      'aa'.repeat(20),
      hex('dd'.repeat(50)),
      'fa73b0089d56a284efb0f0756c890be9b1b5dbdd8ee81a3655f83e33b2279d39bf3e848279a722c806b485a47e67c807b946a337bee8942674278859e13292fb',
    ],
    [
      'aa'.repeat(131), // key longer than the block: hashed first
      new TextEncoder().encode('Test Using Larger Than Block-Size Key - Hash Key First'),
      '80b24263c7c1a3ebb71493c1dd7be8b49b46d1f41b4aeec1121b013783f8f3526b56d037e05f2598bd0fd2215d6a1e5295e64f73f63f0aec8b915a985d786598',
    ],
  ])('key %s', (key, data, expected) => {
    expect(hmacSha512Hex(hex(key), data)).toBe(expected);
  });

  test('SHA-512 of the empty text', () => {
    expect(sha512Hex('')).toBe(EMPTY_HASH);
  });
});

describe('signature vectors', () => {
  // Expected signatures computed independently (Python hashlib/hmac) from the canonical rules.
  test.each([
    {
      name: 'GET without query',
      method: 'GET',
      url: 'users/me',
      body: undefined as unknown,
      signed: '',
      sig: '1efa7c39795132b6398fe413fc4451cce014486630739fd3c45ef9a172bf1692ac5c2c27254e508336ff00a0150064c80f8ec26de8bcbbad677a9b552084f36a',
    },
    {
      name: 'POST with a slash in the body',
      method: 'POST',
      url: 'users/login',
      body: { email: 'a@b.c', password: 'x/y' },
      signed: '{"email":"a@b.c","password":"x\\/y"}',
      sig: '9ab17323bb44696df6a4de9eafcdba6dd806cd62f551935f82a096a0a097873d8dc5131f171e3b6920691c13059fe1939c1dec6142594c0c5eb67577b494869d',
    },
    {
      name: 'POST with °C, signed over UTF-8',
      method: 'POST',
      url: 'products/logs',
      body: { unit: '°C', path: '/logs' },
      signed: '{"unit":"°C","path":"\\/logs"}',
      sig: 'a2714ebf2178ddad88e83f9ff247880c27c1469ad7151093f2729b6e959dae9b9268fae9a5518a9ee910851065236d62f64eaa3b035552d3c1d53f6f8e45eea3',
    },
    {
      name: 'GET with query',
      method: 'GET',
      url: 'devices/info?product=1009&serial=12345&current=102003&layer=5&interaction=2',
      body: undefined,
      signed: '',
      sig: 'f1639cc2387c3a2e49808f1f57885410d53b62229e23fdcc611bc89c854a3cba15c511e3ded0dbfa5eec5d04a59bc287367672d4243635d57f52c9ef7784e44a',
    },
    {
      name: 'POST with an empty record',
      method: 'POST',
      url: 'users/logout',
      body: {},
      signed: '',
      sig: '8f575965aaca5bcb3575a1870522c30a3b62efb6eda2d98a516f3db27e0a3c743eb66f7ca38f182c523426d60c1fd904cd8e12e4503ff074cd0a11d0d4e77823',
    },
  ])('$name', ({ method, url, body, signed, sig }) => {
    // Two texts come back: signed enters the signature and sent travels. For the password x/y, the
    // signed text has the slash escaped and the sent one does not; an empty record signs as empty
    // text.
    const serialised = serialiseBody(method, body, JSON_CONTENT_TYPE);
    expect(serialised.signed).toBe(signed);
    const value = signatureHeader({
      method,
      address: BASE + url,
      signedBody: serialised.signed,
      timestampMs: NOW,
      clientId: CLIENT,
      signingKey: KEY,
    });
    // The whole header is compared, so the order of its fields and its punctuation are fixed along
    // with the signature.
    expect(value).toBe(
      `HMAC-SHA512 timestamp=2026-03-05T14:07:09Z, client=${CLIENT}, signature=${sig}`,
    );
    // The service's verifier accepts exactly what the client signed.
    const target = '/v1/' + url;
    // The verifier receives the sent text, not the signed one, and so has to rebuild the signed
    // form itself. Its target is the path with the query, without scheme and host, while the
    // client signed from the full address.
    const verdict = verifySignature({
      method,
      target,
      bodyText: serialised.sent ?? '',
      contentType: JSON_CONTENT_TYPE,
      header: value,
      keyFor: (c) => (c === CLIENT ? KEY : undefined),
      nowMs: NOW + 1000,
      windowMs: 300_000,
    });
    expect(verdict).toEqual({ ok: true, client: CLIENT });
  });

  test('the sent body keeps its plain slash and its own characters', () => {
    const { sent } = serialiseBody(
      'POST',
      { unit: '°C', path: '/logs', gone: undefined },
      JSON_CONTENT_TYPE,
    );
    // The member set to undefined disappears, as JSON has no form for it.
    expect(sent).toBe('{"unit":"°C","path":"/logs"}');
  });

  // The spaces in the text vanish in parsing, so both forms give the same sent and signed text.
  test('a text body is parsed first, so it signs like the structured value', () => {
    const structured = serialiseBody('POST', { a: 1 }, JSON_CONTENT_TYPE);
    const text = serialiseBody('POST', '{ "a" : 1 }', JSON_CONTENT_TYPE);
    expect(text).toEqual(structured);
  });

  test('only a text body that is not JSON is reported', () => {
    const report = jest.fn();
    serialiseBody('POST', { email: 'x' }, JSON_CONTENT_TYPE, report);
    serialiseBody('POST', '{"email":"x"}', JSON_CONTENT_TYPE, report);
    expect(report).not.toHaveBeenCalled();
    // Text that does not parse is reported once and then sent as a JSON string, which is why the
    // expected body contains quotation marks.
    const odd = serialiseBody('POST', 'plain words', JSON_CONTENT_TYPE, report);
    expect(report).toHaveBeenCalledTimes(1);
    expect(odd.sent).toBe('"plain words"');
  });

  test('an upload signs empty body text even with fields', () => {
    expect(serialiseBody('POST', { process: 1 }, MULTIPART_CONTENT_TYPE).signed).toBe('');
  });

  // The empty query keeps its own line. Dropping it would move the timestamp and body hash up by
  // one and change the signature.
  test('a query-less address still gives five canonical lines', () => {
    const { path, query } = splitAddress(`${BASE}users/me`);
    const text = canonicalText({ method: 'GET', path, query, timestamp: 'T', bodyHash: 'H' });
    expect(text.split('\n')).toEqual(['GET', '/v1/users/me', '', 'T', 'H']);
  });

  // Rows give the address, the expected path and the expected query. A fragment after a query
  // stays in the query, as in a=1#x, while one directly after the path is cut off. An address
  // without a path gives an empty path, not a slash.
  test.each([
    ['http://h:1/v1/devices/info?a=1#x', '/v1/devices/info', 'a=1#x'],
    ['http://h:1/v1/a#frag', '/v1/a', ''],
    ['http://h:1', '', ''],
    ['http://h:1?x=1', '', 'x=1'],
    ['/v1/uploads/', '/v1/uploads/', ''],
  ])('splitAddress(%s)', (address, path, query) => {
    expect(splitAddress(address)).toEqual({ path, query });
  });

  test('timestamps have no fraction and requests in one second share one', () => {
    // The fraction is cut, not rounded: rounding 59.999 seconds would carry this time into the
    // next year.
    expect(timestampText(Date.parse('2026-12-31T23:59:59.999Z'))).toBe('2026-12-31T23:59:59Z');
    // Signs and parses the header again, so that the tests can compare single fields; the
    // assertion relies on the header being well formed.
    const sign = (ms: number, url: string) =>
      parseSignatureHeader(
        signatureHeader({
          method: 'GET',
          address: BASE + url,
          signedBody: '',
          timestampMs: ms,
          clientId: CLIENT,
          signingKey: KEY,
        }),
      )!;
    const a = sign(NOW, 'users/me');
    const b = sign(NOW + 500, 'users/me');
    // The two times are 9.250 and 9.750 seconds, which both read as 09, so the headers match in
    // every parsed field.
    expect(a).toEqual(b);
    expect(sign(NOW, 'users/me?x=1').signature).not.toBe(a.signature);
  });
});

describe('verifier', () => {
  // Signed once at NOW and shared by the cases below, which change only what the verifier is
  // given.
  const header = signatureHeader({
    method: 'POST',
    address: `${BASE}users/login`,
    signedBody: serialiseBody('POST', { email: 'a' }, JSON_CONTENT_TYPE).signed,
    timestampMs: NOW,
    clientId: CLIENT,
    signingKey: KEY,
  });
  // The overrides are spread last so that they win. A header given explicitly as undefined
  // therefore replaces the valid one, which the missing-header case needs.
  const verify = (over: Partial<Parameters<typeof verifySignature>[0]>) =>
    verifySignature({
      method: 'POST',
      target: '/v1/users/login',
      bodyText: '{"email":"a"}',
      contentType: JSON_CONTENT_TYPE,
      header,
      keyFor: (c) => (c === CLIENT ? KEY : undefined),
      nowMs: NOW,
      windowMs: 300_000,
      ...over,
    });

  // The window is 300,000 ms in both directions, so 301,000 ms early or late is refused. An
  // unknown client and a wrong key are told apart: no key gives 'client', a different key gives
  // 'signature'.
  test.each([
    ['missing header', { header: undefined }, 'missing'],
    ['unknown client', { keyFor: () => undefined }, 'client'],
    ['stale by more than five minutes', { nowMs: NOW + 301_000 }, 'timestamp'],
    ['from the future', { nowMs: NOW - 301_000 }, 'timestamp'],
    ['body changed', { bodyText: '{"email":"b"}' }, 'signature'],
    ['method changed', { method: 'PUT' }, 'signature'],
    ['path changed', { target: '/v1/users/logout' }, 'signature'],
    ['other key', { keyFor: () => 'b2'.repeat(64) }, 'signature'],
  ])('refuses: %s', (_name, over, reason) => {
    expect(verify(over)).toEqual({ ok: false, reason });
  });

  test('accepts within the window', () => {
    // At 299,000 ms the header is one second inside the window.
    expect(verify({ nowMs: NOW + 299_000 }).ok).toBe(true);
  });
});
