import { createLocalizer } from './Localizer';
import { parseLocaleTag } from '../platform/locale';
import { Utils, serviceArea, UNKNOWN_VERSION_INT, UNKNOWN_VERSION_TEXT } from './Utils';
import { Config } from '../core/config';

describe('device names and ranges', () => {
  test.each([
    ['VYR_QD7_12345_DFU', '12345'],
    ['VYR_QD7_12345', '12345'],
    ['VYR_QD7_', ''],
    ['VYR_QD7_1_DFU_DFU', '1_DFU'],
    ['short', ''],
  ])('serial of %j is %j', (name, serial) => {
    expect(Utils.serialFromNameString(name)).toBe(serial);
  });

  test('friendly name', () => {
    expect(Utils.friendlyNameFromName('VYR_QD7_12345_DFU')).toBe('QD7 #12345');
  });

  test.each([
    [349, false],
    [350, true],
    [650, true],
    [651, false],
  ])('offset %d in range: %p', (offset, ok) => {
    expect(Utils.isQD7OffsetInRange(offset)).toBe(ok);
  });

  test.each([
    [500, 510, true],
    [510, 500, true],
    [500, 511, false],
  ])('temperature compensation %d/%d: %p', (a, b, ok) => {
    expect(Utils.isQD7TemperatureCompensationInRange(a, b)).toBe(ok);
  });
});

describe('versions', () => {
  test.each([
    ['1.0.9.0.141', 100009],
    ['2.4.15', 204015],
    ['1.0.9', 100009],
    ['3.2.1-beta', 302001],
    ['1.0', UNKNOWN_VERSION_INT],
    ['', UNKNOWN_VERSION_INT],
    ['a.b.c', UNKNOWN_VERSION_INT],
  ])('versionIntFromNormalized(%j) = %d', (text, value) => {
    expect(Utils.versionIntFromNormalized(text)).toBe(value);
  });

  test.each([
    ['QD7_REV_1_4_2.zip', 104002, '1.4.2'],
    ['/cache/firmware/QD7_APP_REV_2_10_115.zip', 210115, '2.10.115'],
    ['REV_0_9_1_REV_1_0_0.zip', 100000, '1.0.0'],
    ['QD7_REV_1_4.zip', UNKNOWN_VERSION_INT, UNKNOWN_VERSION_TEXT],
    ['firmware.zip', UNKNOWN_VERSION_INT, UNKNOWN_VERSION_TEXT],
    ['QD7_REV_x_4_2.zip', UNKNOWN_VERSION_INT, UNKNOWN_VERSION_TEXT],
  ])('%j reads as %d / %j', (name, value, text) => {
    expect(Utils.versionIntFromRaw(name)).toBe(value);
    expect(Utils.versionStringFromRaw(name)).toBe(text);
  });

  test.each([
    [100009, '1.0.9'],
    [204015, '2.4.15'],
    [0, '0.0.0'],
    [-1, UNKNOWN_VERSION_TEXT],
    [Number.NaN, UNKNOWN_VERSION_TEXT],
  ])('versionStringFromInt(%d) = %j', (value, text) => {
    expect(Utils.versionStringFromInt(value)).toBe(text);
  });
});

describe('validation', () => {
  test.each([
    ['rider@example.com', true],
    ['rider@example', false],
    ['not an email', false],
    ['', false],
    [undefined, false],
  ])('validateEmail(%j) = %p', (text, ok) => {
    expect(Utils.validateEmail(text)).toBe(ok);
  });

  test.each([
    ['12345', false],
    ['123456', true],
    [undefined, false],
  ])('validatePassword(%j) = %p', (text, ok) => {
    expect(Utils.validatePassword(text)).toBe(ok);
  });

  test.each([
    ['42', 42],
    [' -3.5 ', -3.5],
    ['1e3', 1000],
    ['', undefined],
    ['  ', undefined],
    ['12abc', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
  ])('toNumber(%j) = %p', (text, value) => {
    expect(Utils.toNumber(text)).toBe(value);
  });
});

describe('time and dates', () => {
  test.each([
    [9, '09'],
    [10, '10'],
    [0, '00'],
  ])('timeWithLeadingZero(%d)', (n, text) => {
    expect(Utils.timeWithLeadingZero(n)).toBe(text);
  });

  test.each([
    [3661, '01:01:01', '01:01'],
    [59.9, '00:00:59', '00:00'],
    [360000, '100:00:00', '100:00'],
  ])('%d seconds', (s, hms, hm) => {
    expect(Utils.secondsToHoursMinuteSeconds(s)).toBe(hms);
    expect(Utils.secondsToDayHoursMinute(s)).toBe(hm);
  });

  // 2024-03-05 14:07:09 UTC
  const t = Date.UTC(2024, 2, 5, 14, 7, 9) / 1000;
  test.each([
    ['en-US', '3/5/2024 14:07:09'],
    ['it-IT', '05/03/2024 14:07:09'],
    ['de-DE', '05.03.2024 14:07:09'],
    ['zh-Hans-CN', '2024/03/05 14:07:09'],
    ['en-AU', '05/03/2024 14:07:09'],
    ['pt-BR', '3/5/2024 14:07:09'],
  ])('secondsToDateString in %s', (tag, text) => {
    expect(Utils.secondsToDateString(t, tag)).toBe(text);
  });

  test('msecondsToDateString adds three-digit milliseconds', () => {
    expect(Utils.msecondsToDateString(t, 7, 'en-US')).toBe('3/5/2024 14:07:09.007');
  });

  // Node tests run with TZ=UTC, so local time is UTC here.
  test.each([
    ['en-US', false, 'March 5, 2024'],
    ['en-US', true, 'March 5, 2024 2:07 PM'],
    ['it-IT', true, '5 marzo 2024 14:07'],
    ['es-ES', false, '5 de marzo de 2024'],
  ])('dateToLocalDateString in %s (time %p)', (tag, withTime, text) => {
    expect(Utils.dateToLocalDateString(t * 1000, tag, withTime)).toBe(text);
    expect(
      Utils.ISO8601DateToLocalDateString(new Date(t * 1000).toISOString(), tag, withTime),
    ).toBe(text);
  });

  test('an unreadable ISO text gives an empty text, not "Invalid Date"', () => {
    expect(Utils.ISO8601DateToLocalDateString('yesterday', 'en-US', true)).toBe('');
  });

  test('currentDateTime is now shifted by the local offset', () => {
    const { utcMSec, localOffsetMin } = Utils.currentMsecTimestamp();
    expect(localOffsetMin).toBe(0);
    expect(Math.abs(Utils.currentDateTime() - utcMSec)).toBeLessThan(60_000);
  });
});

describe('other operations', () => {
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
    expect(Utils.rssiImageFileName(rssi)).toBe(name);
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
    expect(Utils.humanFileSize(bytes)).toBe(text);
  });

  test('formatTemperature gives degrees from tenths', () => {
    expect(Utils.formatTemperature(253)).toBeCloseTo(25.3);
  });

  test.each([
    [0b1010, 1, true],
    [0b1010, 0, false],
    [0x80000000, 31, true],
  ])('testBit(%d, %d) = %p', (value, n, set) => {
    expect(Utils.testBit(value, n)).toBe(set);
  });

  test('set, clear and toggle bits, bit 31 included', () => {
    expect(Utils.setBit(0, 3)).toBe(8);
    expect(Utils.clearBit(15, 0)).toBe(14);
    expect(Utils.toggleBit(8, 3)).toBe(0);
    expect(Utils.toggleBit(0, 3)).toBe(8);
    expect(Utils.setBit(0, 31)).toBe(0x80000000);
    expect(Utils.clearBit(0xffffffff, 31)).toBe(0x7fffffff);
  });

  test.each([
    ['AU', 'AU'],
    ['NZ', 'AU'],
    ['PG', 'AU'],
    ['US', 'US'],
    ['BR', 'US'],
    ['AN', 'US'],
    ['CN', 'CN'],
    ['IT', 'IT'],
    ['SM', 'IT'],
    ['VA', 'IT'],
    ['DE', 'INT'],
    ['it', 'IT'],
    ['', 'INT'],
    [undefined, 'INT'],
  ])('getServiceArea(%p) = %s', (code, area) => {
    expect(Utils.getServiceArea(code)).toBe(area);
  });

  test('serviceArea lists the five regions in order with their configured addresses', () => {
    const areas = serviceArea(createLocalizer([parseLocaleTag('en-US')]), Config);
    expect(areas.map((a) => [a.countryCode, a.addressTo])).toEqual([
      ['AU', Config.supportEmailAu],
      ['US', Config.supportEmailUs],
      ['CN', Config.supportEmailCn],
      ['IT', Config.supportEmailIt],
      ['INT', Config.supportEmailInt],
    ]);
    expect(areas.every((a) => a.label !== '' && !a.label.includes('missing'))).toBe(true);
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
    expect(Utils.deviceSize(9999, h)).toBe(size);
  });

  test.each([
    ['FF:FF', '00:00'],
    ['AA:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EF:00'],
    ['aa:bb:cc:dd:ee:01', 'aa:bb:cc:dd:ee:02'],
    ['00:00:00:00:00:0F', '00:00:00:00:00:10'],
  ])('incrementMacAddress(%s) = %s', (from, to) => {
    expect(Utils.incrementMacAddress(from)).toBe(to);
  });

  test.each([
    ['#ffc107', -40, '#d79900'],
    ['#1c1c1c', -60, '#000000'],
    ['#ffc107', 40, '#ffe92f'],
    ['#fff', -1, '#fefefe'],
    ['abc', 0, '#aabbcc'],
    ['royalblue', -40, 'royalblue'],
  ])('colorShade(%s, %d) = %s', (color, amount, shaded) => {
    expect(Utils.colorShade(color, amount)).toBe(shaded);
  });

  test('sleep finishes after the given time', async () => {
    jest.useFakeTimers();
    let done = false;
    const p = Utils.sleep(100).then(() => (done = true));
    jest.advanceTimersByTime(99);
    await Promise.resolve();
    expect(done).toBe(false);
    jest.advanceTimersByTime(1);
    await p;
    expect(done).toBe(true);
    jest.useRealTimers();
  });
});
