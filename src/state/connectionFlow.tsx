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
 * bounded time (a ride on it stays paused meanwhile); `restoreOffered`: a meter waiting in
 * its update loader is offered for restore and the rider is asked first.
 */
export type ConnectionPhase =
  | 'idle'
  | 'linked'
  | 'checking'
  | 'settled'
  | 'restarting'
  | 'updating'
  | 'searching'
  | 'restoreOffered';

/** A meter the flow looks for: its id and its advertised name. */
export interface SoughtMeter {
  id: string;
  name: string;
}

/**
 * Where an update stands while the flow is `updating` (and after, until the meter is back):
 * `battery` asks whether to go on with a low battery; `cranks` looks whether the cranks
 * turn; `pedalling` waits for them to stop; `starting` waits, within a time limit, for the
 * meter to enter its update loader; `transferring` sends the image; `rebooting` waits for
 * the meter to come back with its new firmware.
 */
export type UpdateStep =
  | { step: 'battery'; level: number; deviceName: string }
  | { step: 'cranks' | 'pedalling' | 'starting' | 'transferring'; deviceName: string }
  | { step: 'rebooting'; deviceName: string; serial: string };

/** A meter waiting in its update loader, and the firmware its restore installs. */
export interface RestoreCandidate {
  deviceId: string;
  deviceName: string;
  /** The version the restore installs (the packaged image's), as "1.2.3". */
  version: string;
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
  /**
   * Calls `listener` after every change of phase, update step or restore offer; returns the
   * clean-up.
   */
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
  /** The update's step while one runs (the same object until it changes). */
  updateStep(): UpdateStep | undefined;
  /** The low-battery question answered: go on (true) or leave the update (false). */
  answerBattery(goOn: boolean): void;
  /** A meter found waiting in its update loader since the app started, not yet offered. */
  restorable(): RestoreCandidate | undefined;
  /** Looks for meters left in their update loader (a granted loader, a short scan). */
  lookForRestorable(): Promise<void>;
  /** The meter the rider is asked to restore, while `restoreOffered`. */
  restoreOffer(): RestoreCandidate | undefined;
  /** Asks the rider whether to restore a meter found in its update loader. */
  offerRestore(meter: { deviceId: string; deviceName: string }): void;
  /** The restore question answered: restore (true, the transfer is handed over) or not. */
  answerRestore(restore: boolean): void;
}

/** A flow with nothing to do: what screens see while no flow is attached (and test rigs start from). */
export const IDLE_FLOW: ConnectionFlow = Object.freeze({
  phase: () => 'idle' as const,
  subscribe: () => () => undefined,
  restart: () => undefined,
  startLookingFor: () => undefined,
  stopLooking: () => undefined,
  sought: () => undefined,
  handOverToUpdate: () => undefined,
  checkAppUpdate: () => Promise.resolve(),
  updateStep: () => undefined,
  answerBattery: () => undefined,
  restorable: () => undefined,
  lookForRestorable: () => Promise.resolve(),
  restoreOffer: () => undefined,
  offerRestore: () => undefined,
  answerRestore: () => undefined,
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
    updateStep: () => current.updateStep(),
    answerBattery: (goOn) => current.answerBattery(goOn),
    restorable: () => current.restorable(),
    lookForRestorable: () => current.lookForRestorable(),
    restoreOffer: () => current.restoreOffer(),
    offerRestore: (meter) => current.offerRestore(meter),
    answerRestore: (restore) => current.answerRestore(restore),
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

/** The update's step, re-rendering on every change. */
export function useUpdateStep(): UpdateStep | undefined {
  const flow = useConnectionFlow();
  return useSyncExternalStore(flow.subscribe, flow.updateStep, flow.updateStep);
}

/** The meter found waiting in its loader, and the one the rider is asked about. */
export function useRestoreOffers(): {
  restorable?: RestoreCandidate;
  offered?: RestoreCandidate;
} {
  const flow = useConnectionFlow();
  const restorable = useSyncExternalStore(flow.subscribe, flow.restorable, flow.restorable);
  const offered = useSyncExternalStore(flow.subscribe, flow.restoreOffer, flow.restoreOffer);
  return { restorable, offered };
}

/** The meter the flow looks for, re-rendering when the search starts or ends. */
export function useSoughtMeter(): SoughtMeter | undefined {
  const flow = useConnectionFlow();
  return useSyncExternalStore(flow.subscribe, flow.sought, flow.sought);
}

/** Phases in which the link drops because the user asked for it. */
export const LEAVING_PHASES: ReadonlySet<ConnectionPhase> = new Set(['restarting', 'updating']);
