/** Times and dates as the screens and the meter's clock show them. */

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

export function timeWithLeadingZero(n: number): string {
  return n <= 9 ? `0${n}` : `${n}`;
}

function splitSeconds(s: number): [number, number, number] {
  const h = Math.floor(s / 3600);
  const m = Math.floor((s - 3600 * h) / 60);
  const sec = Math.floor(s - 3600 * h - 60 * m);
  return [h, m, sec];
}

export function secondsToHoursMinuteSeconds(seconds: number): string {
  return splitSeconds(seconds).map(timeWithLeadingZero).join(':');
}

export function secondsToDayHoursMinute(seconds: number): string {
  return splitSeconds(seconds).slice(0, 2).map(timeWithLeadingZero).join(':');
}

function utcClock(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

export function secondsToDateString(seconds: number, localeTag: string): string {
  const d = new Date(seconds * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return `${format(d, dateLanguageOf(localeTag), 'short', 'UTC')} ${utcClock(d)}`;
}

export function msecondsToDateString(
  seconds: number,
  milliseconds: number,
  localeTag: string,
): string {
  const d = new Date(seconds * 1000 + milliseconds);
  if (Number.isNaN(d.getTime())) return '';
  const ms = String(d.getUTCMilliseconds()).padStart(3, '0');
  return `${format(d, dateLanguageOf(localeTag), 'short', 'UTC')} ${utcClock(d)}.${ms}`;
}

export function currentMsecTimestamp(): { utcMSec: number; localOffsetMin: number } {
  const now = new Date();
  // getTimezoneOffset counts west of UTC as positive; the phone's offset is the reverse.
  return { utcMSec: now.getTime(), localOffsetMin: -now.getTimezoneOffset() || 0 };
}

export function currentDateTime(): number {
  const { utcMSec, localOffsetMin } = currentMsecTimestamp();
  return utcMSec + localOffsetMin * 60 * 1000;
}

export function dateToLocalDateString(
  instantMs: number,
  localeTag: string,
  withTime: boolean,
): string {
  const d = new Date(instantMs);
  if (Number.isNaN(d.getTime())) return '';
  const lang = dateLanguageOf(localeTag);
  const date = format(d, lang, 'long');
  return withTime ? `${date} ${format(d, lang, 'time')}` : date;
}

export function ISO8601DateToLocalDateString(
  iso: string,
  localeTag: string,
  withTime: boolean,
): string {
  return dateToLocalDateString(Date.parse(iso), localeTag, withTime);
}

/** Waits the given time. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
