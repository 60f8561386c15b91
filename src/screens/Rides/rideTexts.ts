/**
 * How rides read on screen: their date, duration and figures, in the language of the app.
 * Pure, so the list, the page and the tests share one spelling.
 */
import { secondsToHoursMinuteSeconds } from '../../services/dates';
import type { RideSummary } from '../../rides/rideSummary';
import type { NumberFormatter } from '../Realtime/numberFormat';

export interface RideFigureTexts {
  date: string;
  duration: string;
  avgPower: string;
  normalizedPower: string;
  work: string;
  avgCadence: string;
  balance: string;
}

/** A moment in the app's language; a tag Intl does not take reads as English. */
export function localDate(at: number, locale: string, options: Intl.DateTimeFormatOptions): string {
  try {
    return new Intl.DateTimeFormat(locale || 'en', options).format(new Date(at));
  } catch {
    return new Intl.DateTimeFormat('en', options).format(new Date(at));
  }
}

export const rideDate = (startedAt: number, locale: string): string =>
  localDate(startedAt, locale, { dateStyle: 'medium', timeStyle: 'short' });

export function rideFigureTexts(
  summary: RideSummary,
  locale: string,
  numbers: NumberFormatter,
): RideFigureTexts {
  const whole = (value: number) => numbers.value(Math.round(value));
  const left = summary.balanceL === undefined ? undefined : Math.round(summary.balanceL);
  return {
    date: rideDate(summary.startedAt, locale),
    duration: secondsToHoursMinuteSeconds(summary.durationSec),
    avgPower: whole(summary.avgPower),
    normalizedPower: summary.normalizedPower === undefined ? '-' : whole(summary.normalizedPower),
    work: numbers.fixed(summary.workKJ, 1),
    avgCadence: whole(summary.avgCadence),
    balance: left === undefined ? '-' : `${numbers.value(left)}/${numbers.value(100 - left)}`,
  };
}

/** The short label of a curve duration: 1s … 30s, 1m … 60m. */
export const curveLabel = (seconds: number): string =>
  seconds < 60 ? `${seconds}s` : `${Math.round(seconds / 60)}m`;

/** A figure or a dash when it is unknown. */
export const orDash = (value: number | undefined, show: (v: number) => string): string =>
  value === undefined ? '-' : show(value);
