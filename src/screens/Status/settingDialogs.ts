/** The wheel dialogs of the Status tab: their columns, opening positions and results. */
import {
  CUSTOM_FIT_STORAGE_INTERVAL_VALUES,
  TORQUE_SAMPLING_HZ_VALUES,
} from '../../core/constants';
import {
  settingDefinition,
  standbyChecked,
  type Sampling,
  type SettingName,
} from '../../device/settings';
import { timeWithLeadingZero } from '../../services/dates';
import type { PickerColumn } from '../../ui/ValuePickerDialog';
/** The hours wheel ends at 23: a longer standby opens at the last position of each wheel. */
const WHEEL_MAX_S = 24 * 3600 - 1;

const range = (n: number) => Array.from({ length: n }, (_, i) => i);
const twoDigits = (item: unknown) => timeWithLeadingZero(Number(item));

/** Hours, minutes and seconds of a standby value, as the wheels open at it. */
export function splitStandby(seconds: number): [number, number, number] {
  const s = Math.min(Math.max(0, Math.trunc(seconds)), WHEEL_MAX_S);
  const hours = Math.trunc(s / 3600);
  const minutes = Math.trunc((s - 3600 * hours) / 60);
  return [hours, minutes, s - 3600 * hours - 60 * minutes];
}

export function standbyColumns(seconds: number | undefined): PickerColumn[] {
  const [h, m, s] = splitStandby(seconds ?? 0);
  return [
    { type: 'value', value: range(24), current: h, factor: 3600, unit: 'h', format: twoDigits },
    { type: 'separator', value: ':' },
    { type: 'value', value: range(60), current: m, factor: 60, unit: 'm', format: twoDigits },
    { type: 'separator', value: ':' },
    { type: 'value', value: range(60), current: s, factor: 1, unit: 's', format: twoDigits },
  ];
}

export const isValidStandby = (total: number): boolean => !('invalid' in standbyChecked(total));

/** The list rate nearest to `hz`; on a tie the lower one. */
export function nearestHz(hz: number | undefined): number {
  const list = TORQUE_SAMPLING_HZ_VALUES;
  if (hz === undefined || !Number.isFinite(hz)) return list[0];
  return list.reduce((best, candidate) =>
    Math.abs(candidate - hz) < Math.abs(best - hz) ? candidate : best,
  );
}

export function samplingColumns(hz: number | undefined): PickerColumn[] {
  return [
    {
      type: 'value',
      value: TORQUE_SAMPLING_HZ_VALUES,
      current: TORQUE_SAMPLING_HZ_VALUES.indexOf(nearestHz(hz)),
      unit: 'Hz',
    },
  ];
}

/** The interval written for a chosen rate, in whole ms. */
export const samplingIntervalMs = (hz: number): number => Math.trunc(1000 / hz);

export function customFitColumns(interval: number | undefined): PickerColumn[] {
  const at = interval === undefined ? -1 : CUSTOM_FIT_STORAGE_INTERVAL_VALUES.indexOf(interval);
  return [
    {
      type: 'value',
      value: CUSTOM_FIT_STORAGE_INTERVAL_VALUES,
      current: at < 0 ? 0 : at,
      unit: 'ms',
    },
  ];
}

/** The wheels of a setting's dialog, opening at its value. */
export function dialogColumns(name: SettingName, value: unknown): PickerColumn[] {
  const control = settingDefinition(name).row?.control;
  if (control?.kind === 'duration') return standbyColumns(value as number | undefined);
  if (control?.kind !== 'choice') return [];
  if (control.shown === 'hz') return samplingColumns((value as Sampling | undefined)?.hz);
  return customFitColumns(value as number | undefined);
}

/** What a dialog's choice writes: seconds, the chosen value, or the interval of a rate. */
export function dialogInput(name: SettingName, total: number): number | undefined {
  const control = settingDefinition(name).row?.control;
  if (control?.kind === 'duration') return total;
  if (control?.kind !== 'choice') return undefined;
  const chosen = control.choices[total];
  if (chosen === undefined) return undefined;
  return control.shown === 'hz' ? samplingIntervalMs(chosen) : chosen;
}
