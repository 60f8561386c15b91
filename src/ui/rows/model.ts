import type { RootState } from '../../state/store';
import { ModelValueTypes, type ModelValueType } from '../../core/vocabulary';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

const numberOr = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** The value of one model entry while a meter is connected; undefined otherwise. */
export function masterValue(state: RootState, key: ModelValueType): unknown {
  const { master } = state.model;
  return master.id ? master.values[key]?.value : undefined;
}

// Selectors return numbers, so a repeated notification with the same figures redraws nothing.
export const selectBatteryLevel = (state: RootState): number | undefined => {
  const value = masterValue(state, ModelValueTypes.VYR_BATTERY_STATUS);
  return isRecord(value) ? numberOr(value.batteryLevel) : undefined;
};

export const selectBatteryVoltage = (state: RootState): number | undefined => {
  const value = masterValue(state, ModelValueTypes.VYR_BATTERY_STATUS);
  return isRecord(value) ? numberOr(value.batteryVoltage) : undefined;
};

export const selectTemperature = (state: RootState): number | undefined =>
  numberOr(masterValue(state, ModelValueTypes.VYR_TEMPERATURE));

export const selectMasterId = (state: RootState): string | undefined =>
  state.model.master.id ?? undefined;

export const selectRssi = (state: RootState): number | undefined =>
  state.model.master.id ? numberOr(state.model.master.rssi) : undefined;
