/** How a zero and a meter's zeros read on screen; pure, so the tab and its tests agree. */
import type { DeviceProblem } from '../../device/requests';
import type { ZeroEntry } from '../../device/zeroHistory';
import type { ZeroOutcome } from '../../device/zeroOffset';
import type { TextKey } from '../../services/locales/en';
import type { NumberFormatter } from '../../ui/numberFormat';
import { localDate } from '../Rides/rideTexts';

type Translate = (key: TextKey, values?: Record<string, string | number>) => string;

const offsetText = (n: number, numbers: NumberFormatter) => numbers.value(Math.round(n));
const temperatureText = (c: number, numbers: NumberFormatter) => numbers.fixed(c, 1);

/** The lines of the success alert: the confirmation, then old and new offset and temperature. */
export function zeroDoneText(
  outcome: ZeroOutcome,
  translate: Translate,
  numbers: NumberFormatter,
): string {
  const lines = [translate('TEXT_21')];
  if (outcome.before !== undefined)
    lines.push(translate('TEXT_976', { value: offsetText(outcome.before, numbers) }));
  if (outcome.offset !== undefined)
    lines.push(translate('TEXT_977', { value: offsetText(outcome.offset, numbers) }));
  if (outcome.temperature !== undefined)
    lines.push(translate('TEXT_978', { value: temperatureText(outcome.temperature, numbers) }));
  if (outcome.offset !== undefined && !outcome.kept) lines.push(translate('TEXT_979'));
  return lines.join('\n');
}

/**
 * Why a calibration failed, or undefined when the loader says it already (no answer in time)
 * or the lost link has its own warning. A meter that cannot take a zero answers "operation
 * failed": it does so while the cranks turn, and the rider is told so.
 */
export function calibrationFailedText(
  problem: DeviceProblem,
  translate: Translate,
): string | undefined {
  if (problem.kind === 'refused' && problem.by === 'meter' && problem.reason === 'operation-failed')
    return translate('TEXT_975');
  if (problem.kind === 'refused' || problem.kind === 'unsupported') return translate('TEXT_25');
  return undefined;
}

/** An entry's figures: "507 mV at 21.5 °C", or the offset alone. */
export function zeroFigures(entry: ZeroEntry, numbers: NumberFormatter): string {
  const offset = `${offsetText(entry.offset, numbers)} mV`;
  return entry.temperature === undefined
    ? offset
    : `${offset} · ${temperatureText(entry.temperature, numbers)} °C`;
}

/** The change from the zero before the last one, signed; undefined with fewer than two. */
export function lastDrift(entries: readonly ZeroEntry[]): number | undefined {
  const last = entries[entries.length - 1];
  const before = entries[entries.length - 2];
  return last && before ? Math.round(last.offset - before.offset) : undefined;
}

export const signed = (n: number, numbers: NumberFormatter) =>
  n > 0 ? `+${numbers.value(n)}` : numbers.value(n);

/** A day on an axis: "Jan 5" in the app's language. */
export const shortDay = (at: number, locale: string): string =>
  localDate(at, locale, { month: 'short', day: 'numeric' });
