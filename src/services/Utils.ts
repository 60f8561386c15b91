/**
 * The meter's names, ranges and bits, and the one place that still gathers every helper as
 * `Utils` for older callers. New code imports from the module that serves it: versions,
 * validation, dates, display, supportRegions.
 */
import {
  UNKNOWN_VERSION_INT,
  UNKNOWN_VERSION_TEXT,
  versionIntFromNormalized,
  versionIntFromRaw,
  versionStringFromInt,
  versionStringFromRaw,
} from './versions';
import { toNumber, validateEmail, validatePassword } from './validation';
import {
  ISO8601DateToLocalDateString,
  currentDateTime,
  currentMsecTimestamp,
  dateToLocalDateString,
  msecondsToDateString,
  secondsToDateString,
  secondsToDayHoursMinute,
  secondsToHoursMinuteSeconds,
  timeWithLeadingZero,
} from './dates';
import {
  colorShade,
  deviceSize,
  formatTemperature,
  humanFileSize,
  rssiImageFileName,
} from './display';
import { getServiceArea } from './supportRegions';

export { UNKNOWN_VERSION_INT, UNKNOWN_VERSION_TEXT };
export { dateLanguageOf } from './dates';
export { serviceArea, type ServiceAreaCode, type ServiceAreaEntry } from './supportRegions';

const NAME_PREFIX_LENGTH = 8; // "VYR_QD7_"
const DFU_SUFFIX = '_DFU';

function serialFromNameString(name: string): string {
  const text = typeof name === 'string' ? name : '';
  const dfu = text.lastIndexOf(DFU_SUFFIX);
  return dfu >= 0 ? text.substring(NAME_PREFIX_LENGTH, dfu) : text.substring(NAME_PREFIX_LENGTH);
}

function friendlyNameFromName(name: string): string {
  return `QD7 #${serialFromNameString(name)}`;
}

function isQD7OffsetInRange(offset: number): boolean {
  return offset >= 350 && offset <= 650;
}

function isQD7TemperatureCompensationInRange(first: number, second: number): boolean {
  return Math.abs(first - second) <= 10;
}

function testBit(value: number, n: number): boolean {
  return ((value >>> n) & 1) === 1;
}

function setBit(value: number, n: number): number {
  return (value | (1 << n)) >>> 0;
}

function clearBit(value: number, n: number): number {
  return (value & ~(1 << n)) >>> 0;
}

function toggleBit(value: number, n: number): number {
  return testBit(value, n) ? clearBit(value, n) : setBit(value, n);
}

function incrementMacAddress(address: string): string {
  const groups = address.split(':');
  for (let i = groups.length - 1; i >= 0; i--) {
    const value = (Number.parseInt(groups[i], 16) + 1) % 256;
    groups[i] = value.toString(16).toUpperCase().padStart(2, '0');
    if (value !== 0) break;
  }
  return groups.join(':');
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const Utils = Object.freeze({
  serialFromNameString,
  friendlyNameFromName,
  isQD7OffsetInRange,
  isQD7TemperatureCompensationInRange,
  versionIntFromNormalized,
  versionIntFromRaw,
  versionStringFromRaw,
  versionStringFromInt,
  validateEmail,
  validatePassword,
  toNumber,
  timeWithLeadingZero,
  secondsToHoursMinuteSeconds,
  secondsToDayHoursMinute,
  secondsToDateString,
  msecondsToDateString,
  currentMsecTimestamp,
  currentDateTime,
  ISO8601DateToLocalDateString,
  dateToLocalDateString,
  rssiImageFileName,
  humanFileSize,
  formatTemperature,
  testBit,
  setBit,
  clearBit,
  toggleBit,
  getServiceArea,
  deviceSize,
  incrementMacAddress,
  sleep,
  colorShade,
});

export default Utils;
