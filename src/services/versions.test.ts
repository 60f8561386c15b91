/*
 * Checks the conversions between version texts, firmware file names and a single integer,
 * including the unknown results given for input without three numbers.
 */
import {
  UNKNOWN_VERSION_INT,
  UNKNOWN_VERSION_TEXT,
  versionIntFromNormalized,
  versionIntFromRaw,
  versionStringFromInt,
  versionStringFromRaw,
} from './versions';

describe('versions', () => {
  // The integer is major * 100000 + minor * 1000 + patch: 2.4.15 gives 200000 + 4000 + 15 =
  // 204015. Pieces after the third are ignored, and '1-beta' counts as 1.
  test.each([
    ['1.0.9.0.141', 100009],
    ['2.4.15', 204015],
    ['1.0.9', 100009],
    ['3.2.1-beta', 302001],
    ['1.0', UNKNOWN_VERSION_INT],
    ['', UNKNOWN_VERSION_INT],
    ['a.b.c', UNKNOWN_VERSION_INT],
  ])('versionIntFromNormalized(%j) = %d', (text, value) => {
    expect(versionIntFromNormalized(text)).toBe(value);
  });

  // Reading starts after the last REV_, so a name holding two takes 1_0_0 from the second.
  test.each([
    ['QD7_REV_1_4_2.zip', 104002, '1.4.2'],
    ['/cache/firmware/QD7_APP_REV_2_10_115.zip', 210115, '2.10.115'],
    ['REV_0_9_1_REV_1_0_0.zip', 100000, '1.0.0'],
    ['QD7_REV_1_4.zip', UNKNOWN_VERSION_INT, UNKNOWN_VERSION_TEXT],
    ['firmware.zip', UNKNOWN_VERSION_INT, UNKNOWN_VERSION_TEXT],
    ['QD7_REV_x_4_2.zip', UNKNOWN_VERSION_INT, UNKNOWN_VERSION_TEXT],
  ])('%j reads as %d / %j', (name, value, text) => {
    expect(versionIntFromRaw(name)).toBe(value);
    expect(versionStringFromRaw(name)).toBe(text);
  });

  test.each([
    [100009, '1.0.9'],
    [204015, '2.4.15'],
    [0, '0.0.0'],
    [-1, UNKNOWN_VERSION_TEXT],
    [Number.NaN, UNKNOWN_VERSION_TEXT],
  ])('versionStringFromInt(%d) = %j', (value, text) => {
    expect(versionStringFromInt(value)).toBe(text);
  });
});
