import { bytesPerSource, decodeVlq, groupOf } from './bundle-modules';

test.each([
  ['AAAA', [0, 0, 0, 0]],
  ['D', [-1]],
  ['gB', [16]],
  ['2H', [123]],
  ['ICAC', [4, 1, 0, 1]],
])('the VLQ segment %s holds %j', (segment, values) => {
  expect(decodeVlq(segment)).toEqual(values);
});

test('a segment with a character outside the alphabet is refused', () => {
  expect(() => decodeVlq('A!')).toThrow('not a VLQ digit');
});

test('each generated character is charged to the source of the segment it lies in', () => {
  // Line 1: "aaaa" from source 0, then "bbb" from source 1; line 2 has no mapping; line 3
  // starts with unmapped code, then goes back to source 0 (the index is relative).
  const code = 'aaaabbb\nzz\n--aa';
  const mappings = 'AAAA,ICAA;;C,CDAA';
  expect(Object.fromEntries(bytesPerSource(code, mappings))).toEqual({ 0: 6, 1: 3, [-1]: 4 });
});

test.each([
  ['/node_modules/react-dom/cjs/react-dom-client.production.js', 'react-dom'],
  ['/node_modules/@noble/hashes/sha2.js', '@noble/hashes'],
  ['/node_modules/expo/node_modules/@expo/cli/build/require.js', '@expo/cli'],
  ['/src/platform/ble/virtual.ts', 'src/platform/ble'],
  ['/src/app/App.tsx', 'src/app/App.tsx'],
  ['/sim/meter.ts', 'sim/meter.ts'],
])('%s belongs to %s', (path, group) => {
  expect(groupOf(path)).toBe(group);
});
