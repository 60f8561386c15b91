import type { RootState } from '../../app/store';
import { ModelValueTypes } from '../../app/vocabulary';

interface MasterView {
  id?: string | null;
  rssi?: number | null;
  values?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

const masterOf = (state: RootState): MasterView => (state.model as { master: MasterView }).master;

/** The value of one model entry while a meter is connected; undefined otherwise. */
export function masterValue(state: RootState, key: string): unknown {
  const master = masterOf(state);
  if (!master?.id) return undefined;
  const values = master.values;
  const entry =
    values instanceof Map ? values.get(key) : isRecord(values) ? values[key] : undefined;
  return isRecord(entry) ? entry.value : undefined;
}

const numberOr = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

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
  masterOf(state)?.id ?? undefined;

export const selectRssi = (state: RootState): number | undefined => {
  const master = masterOf(state);
  return master?.id ? numberOr(master.rssi) : undefined;
};
