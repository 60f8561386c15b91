import { MAX_FILE_NAME_BYTES, MAX_FILE_NAME_CHARS, plainFileName } from './fileName';

const utf8 = (text: string) => new TextEncoder().encode(text).length;

test.each([
  ['letters of any script stay', 'ü日本語🚴 ride.fit', 'ü日本語🚴 ride.fit'],
  ['folders go, the last segment stays', 'rides/2026/ü.fit', 'ü.fit'],
  ['control characters go', 'a\u0000b\u009f.fit', 'ab.fit'],
  ['dots and blanks at the ends go', ' ..ride.fit.. ', 'ride.fit'],
  ['a dot inside stays', 'ride.v2.fit', 'ride.v2.fit'],
  ['nothing usable is empty', ' . ', ''],
])('%s: %j becomes %j', (_case, name, plain) => {
  expect(plainFileName(name)).toBe(plain);
});

describe('a long name is shortened in its stem, the extension kept', () => {
  test.each([
    ['ASCII', 'r'.repeat(300) + '.fit', '.fit'],
    ['four-byte letters', '🚴'.repeat(200) + '.fit', '.fit'],
    ['three-byte letters', '日'.repeat(119) + '.fit', '.fit'],
    ['no extension', 'x'.repeat(500), ''],
    ['an overlong "extension"', 'a.' + 'b'.repeat(300), ''],
  ])('%s', (_case, name, extension) => {
    const plain = plainFileName(name);
    expect(plain.endsWith(extension)).toBe(true);
    expect(Array.from(plain).length).toBeLessThanOrEqual(MAX_FILE_NAME_CHARS);
    expect(utf8(plain)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    expect(name.startsWith(plain.slice(0, plain.length - extension.length))).toBe(true);
  });

  test('a name that fits is never cut, and a cut name is as long as it may be', () => {
    const fits = 'r'.repeat(MAX_FILE_NAME_CHARS - 4) + '.fit';
    expect(plainFileName(fits)).toBe(fits);
    expect(plainFileName('r' + fits)).toBe(fits);
  });
});
