import isEmail from 'validator/lib/isEmail';
import type { AppConfig } from '../core/config';
import type { Localizer } from './Localizer';

/** Result of the version readers for a text or file name without three numbers. */
export const UNKNOWN_VERSION_TEXT = 'Unknow';
export const UNKNOWN_VERSION_INT = -1;

const NAME_PREFIX_LENGTH = 8; // "VYR_QD7_"
const DFU_SUFFIX = '_DFU';

// ---- Device names and ranges -------------------------------------------------------------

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

// ---- Versions ----------------------------------------------------------------------------

const combine = (major: number, minor: number, patch: number) =>
  major * 100000 + minor * 1000 + patch;

/** Leading decimal digits of a piece (lenient, like parseInt), or NaN. */
function leadingInt(piece: string | undefined): number {
  const m = /^\s*(\d+)/.exec(piece ?? '');
  return m ? Number.parseInt(m[1], 10) : Number.NaN;
}

function versionIntFromNormalized(version: string): number {
  if (typeof version !== 'string') return UNKNOWN_VERSION_INT;
  const [a, b, c] = version.split('.').map(leadingInt);
  return [a, b, c].every(Number.isFinite) ? combine(a, b, c) : UNKNOWN_VERSION_INT;
}

/** The three numbers of a firmware file name "..REV_1_4_2.zip", or undefined. */
function rawVersionParts(fileName: string): [number, number, number] | undefined {
  if (typeof fileName !== 'string') return undefined;
  const rev = fileName.lastIndexOf('REV_');
  if (rev < 0) return undefined;
  const start = rev + 4;
  const dot = fileName.lastIndexOf('.');
  const body = fileName.substring(start, dot > start ? dot : fileName.length);
  const pieces = body.split('_');
  if (pieces.length < 3 || !pieces.slice(0, 3).every((p) => /^\d+$/.test(p))) return undefined;
  return [Number(pieces[0]), Number(pieces[1]), Number(pieces[2])];
}

function versionIntFromRaw(fileName: string): number {
  const parts = rawVersionParts(fileName);
  return parts ? combine(...parts) : UNKNOWN_VERSION_INT;
}

function versionStringFromRaw(fileName: string): string {
  const parts = rawVersionParts(fileName);
  return parts ? parts.join('.') : UNKNOWN_VERSION_TEXT;
}

function versionStringFromInt(value: number): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    return UNKNOWN_VERSION_TEXT;
  }
  const major = Math.floor(value / 100000);
  const minor = Math.floor((value - major * 100000) / 1000);
  const patch = Math.floor(value - major * 100000 - minor * 1000);
  return `${major}.${minor}.${patch}`;
}

// ---- Validation --------------------------------------------------------------------------

function validateEmail(text: string | undefined | null): boolean {
  return typeof text === 'string' && text !== '' && isEmail(text);
}

function validatePassword(text: string | undefined | null): boolean {
  return typeof text === 'string' && text.length >= 6;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function toNumber(text: string | undefined | null): number | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  if (!DECIMAL.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

// ---- Time and dates ----------------------------------------------------------------------

type DateLanguage = 'en' | 'en-AU' | 'it' | 'fr' | 'de' | 'es' | 'zh';

interface DatePatterns {
  intl: string;
  short: Intl.DateTimeFormatOptions;
  long: Intl.DateTimeFormatOptions;
  time: Intl.DateTimeFormatOptions;
}

const TWO_DIGIT_DATE: Intl.DateTimeFormatOptions = {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
};
const LONG_DATE: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long', year: 'numeric' };
const TIME_24: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hour12: false };

const DATE_PATTERNS: Record<DateLanguage, DatePatterns> = {
  en: {
    intl: 'en-US',
    short: { month: 'numeric', day: 'numeric', year: 'numeric' },
    long: LONG_DATE,
    time: { hour: 'numeric', minute: '2-digit', hour12: true },
  },
  'en-AU': {
    intl: 'en-AU',
    short: TWO_DIGIT_DATE,
    long: LONG_DATE,
    time: { hour: 'numeric', minute: '2-digit', hour12: true },
  },
  it: { intl: 'it-IT', short: TWO_DIGIT_DATE, long: LONG_DATE, time: TIME_24 },
  fr: { intl: 'fr-FR', short: TWO_DIGIT_DATE, long: LONG_DATE, time: TIME_24 },
  de: { intl: 'de-DE', short: TWO_DIGIT_DATE, long: LONG_DATE, time: TIME_24 },
  es: { intl: 'es-ES', short: TWO_DIGIT_DATE, long: LONG_DATE, time: TIME_24 },
  zh: { intl: 'zh-CN', short: TWO_DIGIT_DATE, long: LONG_DATE, time: TIME_24 },
};

/** The date language of a locale tag, read from its last two characters. */
export function dateLanguageOf(localeTag: string | undefined): DateLanguage {
  const tail = (localeTag ?? '').slice(-2).toLowerCase();
  switch (tail) {
    case 'it':
    case 'fr':
    case 'de':
    case 'es':
      return tail;
    case 'cn':
      return 'zh';
    case 'au':
      return 'en-AU';
    default:
      return 'en';
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function format(
  date: Date,
  lang: DateLanguage,
  kind: 'short' | 'long' | 'time',
  timeZone?: string,
): string {
  const key = `${lang}|${kind}|${timeZone ?? ''}`;
  let f = formatters.get(key);
  if (!f) {
    const p = DATE_PATTERNS[lang];
    f = new Intl.DateTimeFormat(p.intl, { ...p[kind], ...(timeZone ? { timeZone } : {}) });
    formatters.set(key, f);
  }
  // Newer ICU puts narrow no-break spaces before AM/PM; plain blanks read the same.
  return f.format(date).replace(/[\u202f\u00a0]/g, ' ');
}

function timeWithLeadingZero(n: number): string {
  return n <= 9 ? `0${n}` : `${n}`;
}

function splitSeconds(s: number): [number, number, number] {
  const h = Math.floor(s / 3600);
  const m = Math.floor((s - 3600 * h) / 60);
  const sec = Math.floor(s - 3600 * h - 60 * m);
  return [h, m, sec];
}

function secondsToHoursMinuteSeconds(seconds: number): string {
  return splitSeconds(seconds).map(timeWithLeadingZero).join(':');
}

function secondsToDayHoursMinute(seconds: number): string {
  return splitSeconds(seconds).slice(0, 2).map(timeWithLeadingZero).join(':');
}

function utcClock(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

function secondsToDateString(seconds: number, localeTag: string): string {
  const d = new Date(seconds * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return `${format(d, dateLanguageOf(localeTag), 'short', 'UTC')} ${utcClock(d)}`;
}

function msecondsToDateString(seconds: number, milliseconds: number, localeTag: string): string {
  const d = new Date(seconds * 1000 + milliseconds);
  if (Number.isNaN(d.getTime())) return '';
  const ms = String(d.getUTCMilliseconds()).padStart(3, '0');
  return `${format(d, dateLanguageOf(localeTag), 'short', 'UTC')} ${utcClock(d)}.${ms}`;
}

function currentMsecTimestamp(): { utcMSec: number; localOffsetMin: number } {
  const now = new Date();
  // getTimezoneOffset counts west of UTC as positive; the phone's offset is the reverse.
  return { utcMSec: now.getTime(), localOffsetMin: -now.getTimezoneOffset() || 0 };
}

function currentDateTime(): number {
  const { utcMSec, localOffsetMin } = currentMsecTimestamp();
  return utcMSec + localOffsetMin * 60 * 1000;
}

function dateToLocalDateString(instantMs: number, localeTag: string, withTime: boolean): string {
  const d = new Date(instantMs);
  if (Number.isNaN(d.getTime())) return '';
  const lang = dateLanguageOf(localeTag);
  const date = format(d, lang, 'long');
  return withTime ? `${date} ${format(d, lang, 'time')}` : date;
}

function ISO8601DateToLocalDateString(iso: string, localeTag: string, withTime: boolean): string {
  return dateToLocalDateString(Date.parse(iso), localeTag, withTime);
}

// ---- Other operations --------------------------------------------------------------------

function rssiImageFileName(rssi: number | undefined | null): string {
  if (rssi === undefined || rssi === null || rssi === 0 || Number.isNaN(rssi)) {
    return 'signal_disabled';
  }
  if (rssi < -100) return 'signal_0';
  if (rssi < -80) return 'signal_1';
  if (rssi < -70) return 'signal_2';
  return 'signal_3';
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

function humanFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const r = Math.min(
    Math.max(Math.floor(Math.log(bytes) / Math.log(1024)), 0),
    SIZE_UNITS.length - 1,
  );
  const value = Math.round((bytes / Math.pow(1024, r)) * 10) / 10;
  return `${value} ${SIZE_UNITS[r]}`;
}

function formatTemperature(value: number): number {
  return value / 10;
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

export type ServiceAreaCode = 'AU' | 'US' | 'CN' | 'IT' | 'INT';

const AREA_COUNTRIES: Readonly<Record<Exclude<ServiceAreaCode, 'INT'>, readonly string[]>> = {
  AU: 'AU NZ NC FJ AS FM PW VU TO KI SB TV NR PF GU MH CK MP NU WF PN PG'.split(' '),
  US: 'US CA MX BR AR UY VE BO CO EC PE CL SR GY PY TT CW AW FK AN'.split(' '),
  CN: ['CN'],
  IT: ['IT', 'SM', 'VA'],
};

function getServiceArea(countryCode: string | undefined | null): ServiceAreaCode {
  const code = (countryCode ?? '').toUpperCase();
  for (const area of ['AU', 'US', 'CN', 'IT'] as const) {
    if (AREA_COUNTRIES[area].includes(code)) return area;
  }
  return 'INT';
}

function deviceSize(_width: number, height: number): number {
  if (height < 576) return 0;
  if (height < 768) return 1;
  if (height < 992) return 2;
  if (height < 1200) return 3;
  if (height < 1400) return 4;
  return 5;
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

function colorShade(color: string, amount: number): string {
  let hex = color.startsWith('#') ? color.slice(1) : color;
  if (/^[0-9a-fA-F]{3}$/.test(hex)) hex = [...hex].map((c) => c + c).join('');
  // Named or malformed colours cannot be shaded: hand them back as they came.
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) return color;
  const channel = (i: number) =>
    Math.min(255, Math.max(0, Number.parseInt(hex.slice(i, i + 2), 16) + amount))
      .toString(16)
      .padStart(2, '0');
  return `#${channel(0)}${channel(2)}${channel(4)}`;
}

// ---- Support regions ---------------------------------------------------------------------

export interface ServiceAreaEntry {
  countryCode: ServiceAreaCode;
  label: string;
  addressTo: string;
}

/**
 * The support regions, in the order the Diagnostic screen offers them, with their labels
 * in the chosen language and the configured addresses.
 */
export function serviceArea(
  localizer: Pick<Localizer, 'translate'>,
  config: Pick<
    AppConfig,
    'supportEmailAu' | 'supportEmailUs' | 'supportEmailCn' | 'supportEmailIt' | 'supportEmailInt'
  >,
): readonly ServiceAreaEntry[] {
  const t = localizer.translate;
  return Object.freeze([
    { countryCode: 'AU', label: t('TEXT_55'), addressTo: config.supportEmailAu },
    { countryCode: 'US', label: t('TEXT_54'), addressTo: config.supportEmailUs },
    { countryCode: 'CN', label: t('TEXT_56'), addressTo: config.supportEmailCn },
    { countryCode: 'IT', label: t('TEXT_53'), addressTo: config.supportEmailIt },
    { countryCode: 'INT', label: t('TEXT_52'), addressTo: config.supportEmailInt },
  ] as const);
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
