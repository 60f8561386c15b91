import {
  colorShade,
  deviceSize,
  formatTemperature,
  humanFileSize,
  rssiImageFileName,
} from './display';

describe('display helpers', () => {
  test.each([
    [undefined, 'signal_disabled'],
    [0, 'signal_disabled'],
    [-101, 'signal_0'],
    [-100, 'signal_1'],
    [-81, 'signal_1'],
    [-80, 'signal_2'],
    [-71, 'signal_2'],
    [-70, 'signal_3'],
    [-40, 'signal_3'],
  ])('rssiImageFileName(%p) = %s', (rssi, name) => {
    expect(rssiImageFileName(rssi)).toBe(name);
  });

  test.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1 MB'],
    [1024 ** 4 * 3, '3 TB'],
    [1024 ** 5, '1024 TB'],
    [-5, '0 B'],
  ])('humanFileSize(%d) = %s', (bytes, text) => {
    expect(humanFileSize(bytes)).toBe(text);
  });

  test('formatTemperature gives degrees from tenths', () => {
    expect(formatTemperature(253)).toBeCloseTo(25.3);
  });

  test.each([
    [575, 0],
    [576, 1],
    [767, 1],
    [768, 2],
    [992, 3],
    [1200, 4],
    [1399, 4],
    [1400, 5],
  ])('deviceSize for height %d is %d', (h, size) => {
    expect(deviceSize(9999, h)).toBe(size);
  });

  test.each([
    ['#ffc107', -40, '#d79900'],
    ['#1c1c1c', -60, '#000000'],
    ['#ffc107', 40, '#ffe92f'],
    ['#fff', -1, '#fefefe'],
    ['abc', 0, '#aabbcc'],
    ['royalblue', -40, 'royalblue'],
  ])('colorShade(%s, %d) = %s', (color, amount, shaded) => {
    expect(colorShade(color, amount)).toBe(shaded);
  });
});
