import type { EmitterSignalValue } from './constants';

export type EmitterHandler = (payload: unknown) => void;

/** A signal bus: the app's for transfer progress, and one per meter link for live data. */
export interface SignalBus {
  on(signal: EmitterSignalValue, handler: EmitterHandler): void;
  once(signal: EmitterSignalValue, handler: EmitterHandler): void;
  off(signal: EmitterSignalValue, handler: EmitterHandler): void;
  emit(signal: EmitterSignalValue, payload?: unknown): void;
}

interface Entry {
  handler: EmitterHandler;
  once: boolean;
}

export function createEmitter(): SignalBus {
  const table = new Map<string, Entry[]>();
  const add = (signal: string, handler: EmitterHandler, once: boolean): void => {
    const list = table.get(signal) ?? [];
    // A fresh array per change, so an emission in progress keeps its own snapshot.
    table.set(signal, [...list, { handler, once }]);
  };
  return Object.freeze({
    on: (signal: EmitterSignalValue, handler: EmitterHandler) => add(signal, handler, false),
    once: (signal: EmitterSignalValue, handler: EmitterHandler) => add(signal, handler, true),
    off(signal: EmitterSignalValue, handler: EmitterHandler) {
      const list = table.get(signal);
      if (!list) return;
      const rest = list.filter((entry) => entry.handler !== handler);
      if (rest.length) table.set(signal, rest);
      else table.delete(signal);
    },
    emit(signal: EmitterSignalValue, payload?: unknown) {
      const list = table.get(signal);
      if (!list) return;
      if (list.some((entry) => entry.once)) {
        const rest = list.filter((entry) => !entry.once);
        if (rest.length) table.set(signal, rest);
        else table.delete(signal);
      }
      for (const entry of list) entry.handler(payload);
    },
  });
}
