import * as connection from '../../device/connection';
import type { AppDispatch } from '../../app/store';

/** The device actions the rows dispatch. */
export interface RowActions {
  readRssi?: () => unknown;
  enableBatteryStatusSubscription?: (args: { enable: boolean }) => unknown;
  enableTemperatureSubscription?: (args: { enable: boolean }) => unknown;
}

type Creator = (...args: never[]) => unknown;

// Looked up by name at call time, so the rows follow the device link's exports as they are.
const sources: readonly Record<string, unknown>[] = [connection];

function lookup<K extends keyof RowActions>(name: K): RowActions[K] | undefined {
  for (const source of sources) {
    const found = source[name];
    if (typeof found === 'function') return found as RowActions[K];
  }
  return undefined;
}

/** Dispatches what the creator returns; a creator that is not there dispatches nothing. */
export function dispatchRowAction<K extends keyof RowActions>(
  dispatch: AppDispatch,
  name: K,
  given: RowActions[K] | undefined,
  ...args: Parameters<NonNullable<RowActions[K]>>
): void {
  const creator = (given ?? lookup(name)) as Creator | undefined;
  if (!creator) return;
  const action = (creator as (...a: unknown[]) => unknown)(...args);
  if (action) dispatch(action as Parameters<AppDispatch>[0]);
}
