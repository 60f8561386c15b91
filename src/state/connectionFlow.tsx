/**
 * What screens see of the main stack's connection flow: the state it is in and the
 * requests that hand the connection over to it. The flow itself lives with the main stack.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';

/**
 * The flow's states. `linked`: a meter is connected and being identified; `checking`: the
 * checks after a connection run; `settled`: they ended (the tabs, an offer or a refusal);
 * `restarting` and `updating`: the user asked for a restart or a firmware transfer, so the
 * link will drop and come back.
 */
export type ConnectionPhase =
  'idle' | 'linked' | 'checking' | 'settled' | 'restarting' | 'updating';

export interface ConnectionFlow {
  phase(): ConnectionPhase;
  /** Calls `listener` after every change of phase; returns the clean-up. */
  subscribe(listener: () => void): () => void;
  /** Restarts the connected meter: its count-down, the reconnection and the checks again. */
  restart(args: { deviceName?: string }): void;
}

const IDLE_FLOW: ConnectionFlow = Object.freeze({
  phase: () => 'idle' as const,
  subscribe: () => () => undefined,
  restart: () => undefined,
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

/** Phases in which the link drops because the user asked for it. */
export const LEAVING_PHASES: ReadonlySet<ConnectionPhase> = new Set(['restarting', 'updating']);
