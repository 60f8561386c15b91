/**
 * A zero as the rider sees it: the offset before and after, the temperature it was taken at,
 * and the entry it leaves in the meter's history.
 */
import { ModelValueTypes as M } from '../core/vocabulary';
import type { AppThunk, RootState } from '../state/store';
import { offsetCalibrationRequest } from './controlPoint';
import { readTemperature } from './offsets';
import { failed, succeeded, type DeviceResult } from './requests';
import { recordZero, type ZeroEntry } from './zeroHistory';

export interface ZeroOutcome extends Partial<ZeroEntry> {
  at: number;
  /** The stored offset before the zero, mV, when the model had it. */
  before?: number;
  /** Whether the entry is in the meter's stored history. */
  kept: boolean;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The serial of the connected meter, the key of its history. */
export function masterSerial(state: RootState): string | undefined {
  const { master } = state.model;
  const serial = master.id ? master.values[M.DEV_INFO_SERIAL_NUMBER_STRING]?.value : undefined;
  return typeof serial === 'string' && serial !== '' ? serial : undefined;
}

function storedOffset(state: RootState): number | undefined {
  const record = state.model.master.values[M.VYR_OFFSET]?.value;
  const offset = (record as { storedOffset?: unknown } | undefined)?.storedOffset;
  return finite(offset) ? offset : undefined;
}

function modelTemperature(state: RootState): number | undefined {
  const tenths = state.model.master.values[M.VYR_TEMPERATURE]?.value;
  return finite(tenths) ? tenths : undefined;
}

/**
 * Zeroes the connected meter (it refuses while the cranks turn, which comes back as its
 * problem) and records the outcome in its history.
 */
export const zeroOffset =
  (): AppThunk<Promise<DeviceResult<ZeroOutcome>>> =>
  async (dispatch, getState, { clock }) => {
    const start = getState();
    if (!start.model.master.id) return failed({ kind: 'link-lost' });
    const before = storedOffset(start);
    const serial = masterSerial(start);
    const zero = await dispatch(offsetCalibrationRequest());
    if (!zero.ok) return zero;
    const at = clock.now();
    const offset = zero.value.offsets?.storedOffset ?? zero.value.measured;
    const read = await dispatch(readTemperature());
    // The last reading the model holds is better than none when this read fails.
    const tenths = read.ok ? read.value : modelTemperature(getState());
    const outcome: ZeroOutcome = { at, kept: false };
    if (before !== undefined) outcome.before = before;
    if (offset !== undefined) outcome.offset = offset;
    if (tenths !== undefined) outcome.temperature = tenths / 10;
    if (serial && offset !== undefined) {
      const entry: ZeroEntry = { at, offset };
      if (outcome.temperature !== undefined) entry.temperature = outcome.temperature;
      outcome.kept = await dispatch(recordZero(serial, entry));
    }
    return succeeded(outcome);
  };
