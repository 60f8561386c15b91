/*
 * Tables of inputs and expected outputs check how an advertised name yields the serial and the
 * shown name, and how the loader's address follows from the meter's.
 */
import {
  METER_NAMES,
  friendlyNameFromName,
  incrementMacAddress,
  serialFromMeterName,
  serialFromNameString,
} from './meterNames';

describe('meter names', () => {
  // One trailing "_DFU" is cut, not two, so "1_DFU_DFU" leaves "1_DFU"; an empty rest counts as no
  // serial.
  test.each([
    ['VYR_QD7_12345_DFU', '12345'],
    ['VYR_QD7_12345', '12345'],
    ['VYR_QD7_', null],
    ['VYR_QD7_1_DFU_DFU', '1_DFU'],
    ['VYR_QD71234567', null],
    // Another maker's device whose name happens to end in digits is no meter of ours.
    ['ABCDEFGH1234567', null],
    ['short', null],
    [null, null],
  ])('the serial of %j is %j', (name, serial) => {
    expect(serialFromMeterName(name)).toBe(serial);
    expect(serialFromNameString(name)).toBe(serial ?? '');
    expect(METER_NAMES.serialOf(name)).toBe(serial);
  });

  test('the shown name carries the serial, for the loader too', () => {
    expect(friendlyNameFromName('VYR_QD7_12345_DFU')).toBe('QD7 #12345');
    expect(friendlyNameFromName('VYR_QD7_12345')).toBe('QD7 #12345');
  });

  test('the links are given the advertised prefix and the loader suffix', () => {
    expect(METER_NAMES).toMatchObject({ prefix: 'VYR_QD7', loaderSuffix: '_DFU' });
  });

  // FF wraps to 00 and carries into the group on its left; groups the carry does not reach keep
  // their letter case.
  test.each([
    ['FF:FF', '00:00'],
    ['AA:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EF:00'],
    ['aa:bb:cc:dd:ee:01', 'aa:bb:cc:dd:ee:02'],
    ['00:00:00:00:00:0F', '00:00:00:00:00:10'],
  ])('the loader of %s is at %s', (from, to) => {
    expect(incrementMacAddress(from)).toBe(to);
  });
});
