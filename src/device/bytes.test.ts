import {
  clearBit,
  roundHalfUp,
  s16,
  setBit,
  testBit,
  toggleBit,
  u16,
  u32,
  utf8Text,
} from './bytes';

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

describe('bits', () => {
  test.each([
    [0b1010, 1, true],
    [0b1010, 0, false],
    [0x80000000, 31, true],
  ])('testBit(%d, %d) = %p', (value, n, set) => {
    expect(testBit(value, n)).toBe(set);
  });

  test('set, clear and toggle bits, bit 31 included', () => {
    expect(setBit(0, 3)).toBe(8);
    expect(clearBit(15, 0)).toBe(14);
    expect(toggleBit(8, 3)).toBe(0);
    expect(toggleBit(0, 3)).toBe(8);
    expect(setBit(0, 31)).toBe(0x80000000);
    expect(clearBit(0xffffffff, 31)).toBe(0x7fffffff);
  });
});
