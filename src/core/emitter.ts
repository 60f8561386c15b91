import type { EmitterSignalValue } from './constants';

export type EmitterHandler = (payload: unknown) => void;

/** What each signal of a bus carries. */
export type SignalPayloads = { [S in EmitterSignalValue]?: unknown };

/** The app's bus carries payloads its readers check; a link's bus declares its own. */
type Untyped = Record<EmitterSignalValue, unknown>;

type Signal<M> = Extract<keyof M, EmitterSignalValue>;
/** The payload argument: optional where the signal may carry none. */
type PayloadArgs<P> = undefined extends P ? [payload?: P] : [payload: P];

/** A signal bus: the app's for transfer progress, and one per meter link for live data. */
export interface SignalBus<M extends SignalPayloads = Untyped> {
  on<S extends Signal<M>>(signal: S, handler: (payload: M[S]) => void): void;
  once<S extends Signal<M>>(signal: S, handler: (payload: M[S]) => void): void;
  off<S extends Signal<M>>(signal: S, handler: (payload: M[S]) => void): void;
  emit<S extends Signal<M>>(signal: S, ...payload: PayloadArgs<M[S]>): void;
}

interface Entry {
  handler: EmitterHandler;
  once: boolean;
}

export function createEmitter<M extends SignalPayloads = Untyped>(): SignalBus<M> {
  const table = new Map<string, Entry[]>();
  const add = (signal: string, handler: EmitterHandler, once: boolean): void => {
    const list = table.get(signal) ?? [];
    // A fresh array per change, so an emission in progress keeps its own snapshot.
    table.set(signal, [...list, { handler, once }]);
  };
  // Inside, a handler is kept as taking any payload: the signatures above pair them.
  const untyped = (handler: unknown) => handler as EmitterHandler;
  return Object.freeze({
    on: (signal: string, handler: unknown) => add(signal, untyped(handler), false),
    once: (signal: string, handler: unknown) => add(signal, untyped(handler), true),
    off(signal: string, handler: unknown) {
      const list = table.get(signal);
      if (!list) return;
      const rest = list.filter((entry) => entry.handler !== handler);
      if (rest.length) table.set(signal, rest);
      else table.delete(signal);
    },
    emit(signal: string, payload?: unknown) {
      const list = table.get(signal);
      if (!list) return;
      if (list.some((entry) => entry.once)) {
        const rest = list.filter((entry) => !entry.once);
        if (rest.length) table.set(signal, rest);
        else table.delete(signal);
      }
      for (const entry of list) entry.handler(payload);
    },
  }) as SignalBus<M>;
}
