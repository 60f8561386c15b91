/**
 * A scripted DFU client for tests: each start takes the next step of the script, which may
 * report events through the listeners and then succeeds or fails. It records every start
 * and counts the listeners still installed.
 */
import {
  DfuRefusedError,
  type DfuClient,
  type DfuEvent,
  type DfuEventNameValue,
  type DfuListener,
  type DfuStartOptions,
} from '../platform/dfu/types';

export type DfuStep = (
  emit: (event: DfuEventNameValue, data: DfuEvent) => void,
) => Promise<void> | void;

/** A step that fails with `message`. */
export const failWith =
  (message: string): DfuStep =>
  () =>
    Promise.reject(new Error(message));

/** A step the loader refuses: Execute answered with `result` (and `extended` after 0x0B). */
export const refusedWith =
  (message: string, result: number, extended: number | null = null): DfuStep =>
  () =>
    Promise.reject(new DfuRefusedError(message, { op: 0x04, result, extended }));

export interface FakeDfuClient extends DfuClient {
  starts: DfuStartOptions[];
  listenerCount(): number;
}

export function createFakeDfuClient(script: DfuStep[]): FakeDfuClient {
  const listeners = new Map<DfuEventNameValue, Set<DfuListener>>();
  const starts: DfuStartOptions[] = [];
  const emit = (event: DfuEventNameValue, data: DfuEvent) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(data);
  };
  return {
    starts,
    listenerCount: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
    async startDFU(options) {
      starts.push(options);
      const step = script.shift();
      if (!step) throw new Error('No scripted transfer left');
      await step(emit);
      return { deviceAddress: options.deviceAddress ?? '' };
    },
    addListener(event, listener) {
      const set = listeners.get(event) ?? new Set<DfuListener>();
      set.add(listener);
      listeners.set(event, set);
      return { remove: () => void set.delete(listener) };
    },
    removeAllListeners(event) {
      listeners.delete(event);
    },
  };
}
