/**
 * What screens see of the main stack's connection flow: the state it is in and the
 * requests that hand the connection over to it. The flow itself lives with the main stack.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';

/**
 * The flow's states. `linked`: a meter is connected and being identified; `checking`: the
 * checks after a connection run; `settled`: they ended (the tabs, an offer or a refusal);
 * `restarting` and `updating`: the user asked for a restart or a firmware transfer, so the
 * link will drop and come back; `searching`: a meter whose link was lost is looked for, for a
 * bounded time (a ride on it stays paused meanwhile).
 */
export type ConnectionPhase =
  'idle' | 'linked' | 'checking' | 'settled' | 'restarting' | 'updating' | 'searching';

/** A meter the flow looks for: its id and its advertised name. */
export interface SoughtMeter {
  id: string;
  name: string;
}

export interface ConnectionFlow {
  phase(): ConnectionPhase;
  /** Calls `listener` after every change of phase; returns the clean-up. */
  subscribe(listener: () => void): () => void;
  /** Restarts the connected meter: its count-down, the reconnection and the checks again. */
  restart(args: { deviceName?: string }): void;
  /**
   * Keeps looking for a meter whose link is gone, for the search's time (ten minutes by
   * default). When it is heard it is connected, checked and its tabs open; a ride recording
   * on it stays paused until then and goes on as the same ride. The search ends when the
   * time is up or another meter is connected; a ride on it is then saved.
   */
  startLookingFor(meter: SoughtMeter): void;
  /** Ends the search; a ride paused for it is saved. */
  stopLooking(): void;
  /** The meter looked for, while the search lasts. */
  sought(): SoughtMeter | undefined;
}

const IDLE_FLOW: ConnectionFlow = Object.freeze({
  phase: () => 'idle' as const,
  subscribe: () => () => undefined,
  restart: () => undefined,
  startLookingFor: () => undefined,
  stopLooking: () => undefined,
  sought: () => undefined,
});

const ConnectionFlowContext = createContext<ConnectionFlow>(IDLE_FLOW);

export const ConnectionFlowProvider = ConnectionFlowContext.Provider;

export function useConnectionFlow(): ConnectionFlow {
  return useContext(ConnectionFlowContext);
}

/** The flow's phase, re-rendering on every change. */
export function useConnectionPhase(): ConnectionPhase {
  const flow = useConnectionFlow();
  return useSyncExternalStore(flow.subscribe, flow.phase, flow.phase);
}

/** The meter the flow looks for, re-rendering when the search starts or ends. */
export function useSoughtMeter(): SoughtMeter | undefined {
  const flow = useConnectionFlow();
  return useSyncExternalStore(flow.subscribe, flow.sought, flow.sought);
}

/** Phases in which the link drops because the user asked for it. */
export const LEAVING_PHASES: ReadonlySet<ConnectionPhase> = new Set(['restarting', 'updating']);
