import { roundHalfUp, s16, u16, u32, utf8Text } from './bytes';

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
