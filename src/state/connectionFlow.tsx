/**
 * What screens see of the main stack's connection flow: the state it is in and the
 * requests that hand the connection over to it. The flow itself lives with the main stack;
 * the root stack holds a host that serves it to every screen, the Updater included.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { UpdateRequestValue } from '../device/firmware';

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

/**
 * A firmware transfer handed to the flow: the connected meter's update (its address is the
 * connected meter's unless given), or with `recovery` a meter found in its update loader.
 */
export type FirmwareHandOver = Omit<UpdateRequestValue, 'deviceId'> & {
  deviceId?: string;
  recovery?: boolean;
};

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
  /**
   * Hands a firmware transfer over: the flow is `updating` at once (the tabs give way
   * without disconnecting), and the transfer runs once the main stack is shown.
   */
  handOverToUpdate(request: FirmwareHandOver): void;
  /**
   * Asks the service whether the app is up to date, without a loader of its own: a newer
   * app opens the Updater, a failure is said. Resolves once the answer is handled.
   */
  checkAppUpdate(): Promise<void>;
}

const IDLE_FLOW: ConnectionFlow = Object.freeze({
  phase: () => 'idle' as const,
  subscribe: () => () => undefined,
  restart: () => undefined,
  startLookingFor: () => undefined,
  stopLooking: () => undefined,
  sought: () => undefined,
  handOverToUpdate: () => undefined,
  checkAppUpdate: () => Promise.resolve(),
});

/** Serves the flow attached to it, or an idle one while none is. */
export interface ConnectionFlowHost extends ConnectionFlow {
  /** Serves `flow` until the returned detach is called. */
  attach(flow: ConnectionFlow): () => void;
}

export function createConnectionFlowHost(): ConnectionFlowHost {
  let current: ConnectionFlow = IDLE_FLOW;
  let unsubscribe: () => void = () => undefined;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    phase: () => current.phase(),
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    restart: (args) => current.restart(args),
    handOverToUpdate: (request) => current.handOverToUpdate(request),
    checkAppUpdate: () => current.checkAppUpdate(),
    startLookingFor: (meter) => current.startLookingFor(meter),
    stopLooking: () => current.stopLooking(),
    sought: () => current.sought(),
    attach(flow) {
      // A flow attached later takes over; the earlier one's detach then changes nothing.
      unsubscribe();
      current = flow;
      unsubscribe = flow.subscribe(notify);
      notify();
      return () => {
        if (current !== flow) return;
        unsubscribe();
        unsubscribe = () => undefined;
        current = IDLE_FLOW;
        notify();
      };
    },
  };
}

const ConnectionFlowContext = createContext<ConnectionFlow>(IDLE_FLOW);

export const ConnectionFlowProvider = ConnectionFlowContext.Provider;

export function useConnectionFlow(): ConnectionFlow {
  return useContext(ConnectionFlowContext);
}

const ConnectionFlowHostContext = createContext<ConnectionFlowHost | undefined>(undefined);

/** The root stack's host: its screens see the flow through it, and the main stack attaches. */
export function ConnectionFlowHostProvider({
  host,
  children,
}: {
  host: ConnectionFlowHost;
  children: ReactNode;
}) {
  return (
    <ConnectionFlowHostContext.Provider value={host}>
      <ConnectionFlowProvider value={host}>{children}</ConnectionFlowProvider>
    </ConnectionFlowHostContext.Provider>
  );
}

/** The host the main stack attaches its flow to (none outside the root stack). */
export function useConnectionFlowHost(): ConnectionFlowHost | undefined {
  return useContext(ConnectionFlowHostContext);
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
