import {
  base64ToBytes,
  base64ToScratch,
  bytesToBase64,
  roundHalfUp,
  s16,
  u16,
  u32,
  utf8Text,
} from './bytes';

describe('base64', () => {
  test('round-trips every length up to 40 and matches Node', () => {
    for (let length = 0; length <= 40; length += 1) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + length) & 0xff);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
      expect(Uint8Array.from(base64ToScratch(text))).toEqual(bytes);
      expect(base64ToBytes(text.replace(/=+$/, ''))).toEqual(bytes);
    }
  });

  test.each([
    ['blanks and line breaks', 'u xMB\nEA4A AA==', [0xbb, 0x13, 0x01, 0x10, 0x0e, 0, 0]],
    ['URL-safe characters', '-_8', [0xfb, 0xff]],
    ['empty or missing', '', []],
  ])('tolerates %s', (_name, text, expected) => {
    expect(Array.from(base64ToBytes(text))).toEqual(expected);
    expect(Array.from(base64ToScratch(text))).toEqual(expected);
  });

  test('a scratch result is a view replaced by the next call', () => {
    const first = base64ToScratch('AQI=');
    base64ToScratch('AwQ=');
    expect(Array.from(first)).toEqual([3, 4]);
  });
});

test('bounded reads give undefined past the end', () => {
  const bytes = Uint8Array.from([0xff, 0xff, 0x01]);
  expect([u16(bytes, 0), s16(bytes, 0), u16(bytes, 2), u32(bytes, 0), s16(bytes, -1)]).toEqual([
    65535,
    -1,
    undefined,
    undefined,
    undefined,
  ]);
});

test.each([
  [0.25, 1, 0.3],
  [-0.25, 1, -0.2],
  [0.15, 1, 0.2],
  [2.5, 0, 3],
  [-2.5, 0, -2],
  [-0.4, 0, 0],
])('roundHalfUp(%p, %p) = %p', (value, decimals, expected) => {
  expect(Object.is(roundHalfUp(value, decimals), expected)).toBe(true);
});

test('UTF-8 text replaces invalid sequences instead of throwing', () => {
  expect(utf8Text(Uint8Array.from([0x56, 0xc3, 0xa9, 0xff, 0xe2, 0x82]))).toBe(
    'Vé\ufffd\ufffd\ufffd',
  );
});
