/**
 * The main stack's connection flow, one per app: an explicit state machine whose states
 * are the connection's (see `ConnectionPhase`) and whose output is the loader and the
 * navigation. It follows the store for the meter's link (linked, identified, dropped) and
 * the loader's outcome; restarts, firmware hand-overs and update checks are asked of it
 * directly. The checks after a connection are one awaited sequence (connectionChecks.ts).
 */
import { ScreensName } from '../core/constants';
import { DEFAULT_CONFIG } from '../core/config';
import { Events, LoaderOperations } from '../core/vocabulary';
import type { AppDispatch, AppThunk, RootState } from '../state/store';
import type { RouteName } from '../core/navigation';
import {
  changeLoaderMessage,
  setLoaderDown,
  setLoaderLimit,
  setLoaderUp,
  type LoaderResponse,
} from '../state/loader';
import { appendAlert, MyAlertType } from '../state/alerts';
import type {
  ConnectionFlow,
  ConnectionPhase,
  FirmwareHandOver,
  RestoreCandidate,
  SoughtMeter,
  UpdateStep,
} from '../state/connectionFlow';
import {
  disconnectAll,
  findWaitingLoaders,
  lookForSerial,
  reconnectTo,
} from '../device/connection';
import { watchCranks } from '../device/cranks';
import { stopRide } from '../rides/rideActions';
import { friendlyNameFromName, serialFromNameString } from '../device/meterNames';
import { raiseConnectionLoader, RECONNECTION_LOADER_MS } from '../screens/Home/connectionLoader';
import {
  recordHandOver,
  startDFU,
  type TransferOutcome,
  type UpdateRequestValue,
} from '../device/firmware';
import type { AppServices } from '../state/services';
import { identified, runConnectionChecks, type ChecksOutcome } from './connectionChecks';
import { createTurns } from './turns';
import {
  askIfAppUpdated,
  beginRestart,
  endTransfer,
  leadFromChecks,
  onLoaderOutcome,
  onVersionIsUpdated,
  raiseFirmwareStart,
  raiseUpdateCheck,
  START_LIMIT_MS,
  type FlowOutput,
} from './flowOutput';
import { deviceFacts } from './offers';
import { createMeterSearch, type SearchTimings } from './meterSearch';

export { STEP_EXTENSION_MS } from './connectionChecks';
export {
  applicationOffer,
  cloudFirmwareOffer,
  deviceFacts,
  embeddedFirmwareOffer,
  layerOf,
  nonZeroInteger,
  type DeviceFacts,
  type OfferedVersion,
  type UpdateOffer,
} from './offers';

const MAIN = ScreensName.MAIN_STACK;
const M = Events.Model;
const { OK } = LoaderOperations.LOADER_RESPONSE;
const friendly = (name: string | undefined): string => friendlyNameFromName(name ?? '');

export { REBOOT_TIMEOUT_MS, RESTART_COUNTDOWN_MS, START_LIMIT_MS } from './flowOutput';

/** Below this battery level (%) an update asks first, with the advice to charge. */
export const LOW_BATTERY_PERCENT = 25;

/** Runs a firmware transfer; resolves with how it ended. */
export type DeviceRequestStarter = (
  request: UpdateRequestValue & { recovery: boolean },
) => AppThunk<Promise<TransferOutcome>>;

/** The firmware transfer of the device link. */
export const startTransfer: DeviceRequestStarter = (request) => startDFU(request);

export interface OrchestrationDeps {
  dispatch: AppDispatch;
  /** The store's services (log, preferences, texts, the loader's callbacks). */
  services: Pick<AppServices, 'logger' | 'preferences' | 'localizer' | 'loaderCallbacks'> &
    Partial<Pick<AppServices, 'config'>>;
  getState: () => RootState;
  navigate: (route: RouteName, params?: Record<string, unknown>) => void;
  /** Runs a firmware transfer handed over to the main stack. */
  startDFU?: DeviceRequestStarter;
  now?: () => number;
  language?: () => string;
}

export interface MainStackOrchestrator extends ConnectionFlow {
  /** Follows the store; call after every state change. */
  update(): void;
  /** The main stack gained (true) or lost (false) focus. */
  setFocused(focused: boolean): void;
  /** The Home header's application-update check. */
  manualUpdateCheck(): void;
  /** The main stack goes: the search's timers end. */
  dispose(): void;
}

/** Why a search ends: the meter is back, the user stopped it, its time is up, another meter. */
type SearchEnd = 'returned' | 'stopped' | 'expired' | 'other-meter';

/** The machine's state: its phase, for which meter, and what it has seen of the store. */
interface FlowState {
  phase: ConnectionPhase;
  deviceId?: string;
  /** The meter the store shows, and whether it is identified. */
  link: { deviceId?: string; identified: boolean };
  /** Whether the main stack is shown: a firmware hand-over waits for it. */
  shown: boolean;
  /** A hand-over made while the main stack was not shown (from the Updater). */
  waitingTransfer?: FirmwareHandOver;
  loaderStatus?: string;
  /** Where the update stands, and the request it is for. */
  step?: UpdateStep;
  request?: FirmwareHandOver;
  /** Ends the watch of the cranks while the update waits for them. */
  stopCranks?: () => void;
  /** A transfer the rider left while it was starting: its end is no one's to show. */
  abandoned?: boolean;
  /** A meter found in its loader, and the one the rider is asked to restore. */
  restorable?: RestoreCandidate;
  offer?: RestoreCandidate;
  looking?: boolean;
}

type FlowEvent =
  | { type: 'linked'; deviceId: string }
  | { type: 'identified' }
  | { type: 'dropped' }
  /** The link of the meter looked for is gone: the search looks (again). */
  | { type: 'lost'; meter: SoughtMeter }
  /** The meter looked for is linked again. */
  | { type: 'returned'; deviceId: string }
  /** The search ended without the meter. */
  | { type: 'given-up' }
  | { type: 'checked'; deviceId: string; outcome: ChecksOutcome }
  | { type: 'restart'; deviceId?: string; deviceName?: string }
  | { type: 'hand-over'; request: FirmwareHandOver }
  | { type: 'transferred'; outcome: TransferOutcome }
  | { type: 'loader-ended'; response?: LoaderResponse }
  | { type: 'update-declined' }
  | { type: 'restore-offered' }
  | { type: 'restore-declined' };

/** The next phase for an event; the effects are the machine's. */
export function nextPhase(phase: ConnectionPhase, event: FlowEvent['type']): ConnectionPhase {
  switch (event) {
    case 'linked':
      return 'linked';
    case 'identified':
      return phase === 'linked' ? 'checking' : phase;
    case 'dropped':
      // A restart or a transfer drops the link on purpose: it comes back in the same phase.
      return phase === 'restarting' || phase === 'updating' ? phase : 'idle';
    case 'lost':
      return phase === 'restarting' || phase === 'updating' ? phase : 'searching';
    case 'returned':
      return phase === 'restarting' || phase === 'updating' ? phase : 'linked';
    case 'given-up':
      return phase === 'searching' ? 'idle' : phase;
    case 'checked':
      return phase === 'checking' ? 'settled' : phase;
    case 'restart':
      return 'restarting';
    case 'hand-over':
      return 'updating';
    case 'transferred':
      return phase;
    case 'loader-ended':
      return phase === 'restarting' || phase === 'updating' ? 'idle' : phase;
    case 'update-declined':
      // The meter stays connected: back to its tabs.
      return phase === 'updating' ? 'settled' : phase;
    case 'restore-offered':
      return phase === 'idle' || phase === 'restoreOffered' ? 'restoreOffered' : phase;
    case 'restore-declined':
      return phase === 'restoreOffered' ? 'idle' : phase;
  }
}

export function createMainStackOrchestrator(deps: OrchestrationDeps): MainStackOrchestrator {
  const { dispatch, getState, navigate } = deps;
  const now = deps.now ?? Date.now;
  const { logger, preferences, localizer, loaderCallbacks } = deps.services;
  const { translate } = localizer;
  const language = deps.language ?? (() => localizer.language);
  const startDFUFor = deps.startDFU ?? startTransfer;
  const listeners = new Set<() => void>();
  const flow: FlowState = { phase: 'idle', link: { identified: false }, shown: false };
  const config = deps.services.config ?? DEFAULT_CONFIG;
  const timings: SearchTimings = {
    searchMs: config.reconnectSearchMs,
    scanEveryMs: config.reconnectScanEveryMs,
  };

  const output: FlowOutput = {
    dispatch,
    getState,
    navigate,
    logger,
    preferences,
    loaderCallbacks,
    translate,
    language,
    now,
    alert: (message, style) =>
      dispatch(appendAlert({ source: MAIN, message: message ?? '', timestamp: now(), style })),
    raise: (args) => dispatch(setLoaderUp(args)),
    lowerOk: (nextOp) => dispatch(setLoaderDown({ responseType: OK, nextOp })),
  };
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  // --- the search for a lost meter -------------------------------------------------------

  const search = createMeterSearch({
    timings,
    look: (meter, seen) => dispatch(lookForSerial(serialFromNameString(meter.name), seen)),
    busy: () => {
      const state = getState();
      return (
        state.model.bluetooth.isScanning ||
        Boolean(state.model.master.id) ||
        state.loader.status !== LoaderOperations.LOADER_IDLE
      );
    },
    // Without a loader: a meter that is not really there (a browser's granted meter) must
    // not raise one at every look. The loader comes with the link (`returned`).
    heard: async (_meter, deviceId) => (await dispatch(reconnectTo(deviceId))).ok,
    expired: (meter) => enqueue(() => endSearch('expired', meter)),
  });

  /** The search ends: a ride paused for it is saved unless its meter is back. */
  function endSearch(reason: SearchEnd, meter = search.sought()): void {
    if (!meter) return;
    search.stop();
    logger.logInfo(`Search for ${meter.name} ended (${reason})`);
    if (reason !== 'returned') {
      if (getState().rides.recording?.meterId === meter.id) void dispatch(stopRide());
      if (reason === 'expired') {
        const name = friendlyNameFromName(meter.name);
        output.alert(translate('TEXT_914', { name }), MyAlertType.WARNING);
      }
    }
    send({ type: 'given-up' });
    notify();
  }

  // --- the machine ---------------------------------------------------------------------

  function send(event: FlowEvent): void {
    const before = flow.phase;
    flow.phase = nextPhase(before, event.type);
    if (event.type === 'linked' || event.type === 'returned') flow.deviceId = event.deviceId;
    if (flow.phase !== before) notify();
    act(before, event);
  }

  function setStep(step: UpdateStep | undefined): void {
    flow.step = step;
    notify();
  }

  /** What an event does, given the phase it arrived in. */
  function act(before: ConnectionPhase, event: FlowEvent): void {
    switch (event.type) {
      case 'identified':
        if (before === 'linked') startChecks();
        return;
      case 'checked':
        if (before !== 'checking' || event.deviceId !== flow.deviceId) return;
        // The meter looked for is back and checked: whatever comes next, it was found.
        if (event.outcome.kind !== 'dropped') endSearch('returned');
        sayUpdateComplete(event.outcome);
        leadFromChecks(output, event.outcome);
        return;
      case 'lost':
        if (nextPhase(before, 'lost') !== 'searching') return;
        search.start(event.meter);
        if (search.sought() !== undefined) notify();
        return;
      case 'returned': {
        const meter = search.sought();
        // The user may have asked for it themselves (Scanning, Home): their loader stands.
        if (meter && getState().loader.status === LoaderOperations.LOADER_IDLE) {
          dispatch(raiseConnectionLoader(meter, RECONNECTION_LOADER_MS));
        }
        return;
      }
      case 'restart':
        beginRestart(output, event.deviceId, event.deviceName);
        return;
      case 'hand-over':
        // The transfer shows its progress on the main stack's loader: it waits to be shown.
        if (flow.shown) beginTransfer(event.request);
        else flow.waitingTransfer = event.request;
        return;
      case 'transferred':
        afterTransfer(event.outcome);
        return;
      case 'loader-ended':
        leaveUpdate(event.response);
        return;
      case 'update-declined':
        if (getState().model.master.id) navigate(ScreensName.MAIN_DEVICE_TAB);
        return;
      default:
        return;
    }
  }

  function startChecks(): void {
    const deviceId = flow.deviceId ?? '';
    void runConnectionChecks({ dispatch, getState, logger, translate, language }).then(
      (outcome) => later({ type: 'checked', deviceId, outcome }),
      (error: unknown) => logger.logError(`MainStackScreen - checks failed due ${String(error)}`),
    );
  }

  function handOver(request: FirmwareHandOver): void {
    const { recovery = false, ...asked } = request;
    const value: UpdateRequestValue = {
      ...asked,
      deviceId: asked.deviceId ?? getState().model.master.id ?? '',
    };
    dispatch(recordHandOver(value, recovery));
    later({ type: 'hand-over', request: { ...value, recovery } });
  }

  const nameOf = (request: FirmwareHandOver): string =>
    request.deviceName || getState().model.master.name || '';

  /** The update's first step: a low battery asks, else the cranks are looked at. */
  function beginTransfer(request: FirmwareHandOver): void {
    flow.request = request;
    const deviceName = nameOf(request);
    const level = deviceFacts(getState()).batteryLevel;
    if (!request.recovery && level !== undefined && level < LOW_BATTERY_PERCENT) {
      setStep({ step: 'battery', level, deviceName });
      return;
    }
    raiseUpdateLoader(request);
  }

  function answerBattery(goOn: boolean): void {
    const request = flow.request;
    if (flow.step?.step !== 'battery' || !request) return;
    if (goOn) {
      raiseUpdateLoader(request);
      return;
    }
    flow.request = undefined;
    setStep(undefined);
    send({ type: 'update-declined' });
  }

  /**
   * The update's loader, from the wait for the cranks to the end of the transfer: it can be
   * left (DISMISS) until the image is sent. A restore has no cranks to wait for.
   */
  function raiseUpdateLoader(request: FirmwareHandOver): void {
    const { recovery = false } = request;
    const deviceId = request.deviceId || getState().model.master.id;
    const deviceName = nameOf(request);
    const type = recovery ? M.RECOVER_FROM_DFU : M.REQUEST_INIT_DFU;
    raiseFirmwareStart(output, type, deviceId, deviceName);
    if (recovery || !deviceId) {
      runTransfer(request);
      return;
    }
    setStep({ step: 'cranks', deviceName });
    dispatch(setLoaderLimit({ cancellable: true }));
    flow.stopCranks = dispatch(
      watchCranks(deviceId, {
        turning: () =>
          enqueue(() => {
            if (flow.step?.step !== 'cranks') return;
            setStep({ step: 'pedalling', deviceName });
            dispatch(changeLoaderMessage(translate('TEXT_1026', { name: friendly(deviceName) })));
          }),
        resting: () =>
          enqueue(() => {
            flow.stopCranks = undefined;
            const step = flow.step?.step;
            if (step === 'cranks' || step === 'pedalling') runTransfer(request);
          }),
      }),
    );
  }

  /** The transfer itself, its start within a time limit (the meter entering its loader). */
  function runTransfer(request: FirmwareHandOver): void {
    const { recovery = false, ...value } = request;
    const master = getState().model.master;
    const deviceId = value.deviceId || master.id;
    const deviceName = value.deviceName || master.name;
    const waited = flow.step?.step === 'pedalling';
    setStep({ step: 'starting', deviceName: deviceName ?? '' });
    if (waited)
      dispatch(changeLoaderMessage(translate('TEXT_137', { name: friendly(deviceName) })));
    dispatch(
      setLoaderLimit({
        timeout: {
          value: START_LIMIT_MS,
          message: translate('TEXT_1033', { name: friendly(deviceName) }),
        },
        cancellable: true,
      }),
    );
    void dispatch(
      startDFUFor({
        ...value,
        deviceId: deviceId ?? '',
        deviceName: deviceName ?? '',
        recovery,
      }),
    ).then(
      (outcome) => later({ type: 'transferred', outcome }),
      () => later({ type: 'transferred', outcome: { worked: false } }),
    );
  }

  function afterTransfer(outcome: TransferOutcome): void {
    if (flow.abandoned) {
      // Left while it started: its loader is gone. A meter it left in its loader is offered.
      flow.abandoned = false;
      logger.logInfo(`MainStackScreen - a left transfer ended (worked: ${outcome.worked})`);
      if (!outcome.worked) void lookForRestorable();
      return;
    }
    const step = flow.step;
    const serial = serialFromNameString(step?.deviceName ?? '');
    flow.request = undefined;
    setStep(
      outcome.worked && step
        ? { step: 'rebooting', deviceName: step.deviceName, serial }
        : undefined,
    );
    endTransfer(output, outcome);
    // A failure may leave the meter in its loader: Home offers it once the loader is down.
    if (!outcome.worked) enqueue(() => void lookForRestorable());
  }

  /** The update's loader ended without success: the rider left it, or its time was up. */
  function leaveUpdate(response: LoaderResponse | undefined): void {
    const step = flow.step;
    if (!step || step.step === 'battery') return;
    flow.stopCranks?.();
    flow.stopCranks = undefined;
    flow.request = undefined;
    setStep(undefined);
    const name = friendly(step.deviceName);
    const cancelled = response?.responseType === LoaderOperations.LOADER_RESPONSE.CANCEL;
    if (step.step === 'cranks' || step.step === 'pedalling') {
      if (cancelled) output.alert(translate('TEXT_1035', { name }), MyAlertType.INFO);
      dispatch(disconnectAll());
    } else if (step.step === 'starting') {
      // The client cannot be stopped: the meter may be in its loader by now, or get there.
      flow.abandoned = true;
      if (cancelled) output.alert(translate('TEXT_1034', { name }), MyAlertType.WARNING);
      dispatch(disconnectAll());
    }
  }

  /**
   * The meter is back after its update: the version it reports now is said, where the checks
   * lead (the Updater when a newer firmware is offered still, else the main stack).
   */
  function sayUpdateComplete(outcome: ChecksOutcome): void {
    const step = flow.step;
    if (step?.step !== 'rebooting') return;
    const facts = deviceFacts(getState());
    if (serialFromNameString(facts.deviceName ?? '') !== step.serial) return;
    setStep(undefined);
    const message = translate('TEXT_1027', {
      name: friendly(facts.deviceName),
      version: facts.firmwareRevision ?? '',
    });
    const source = outcome.kind === 'offer' ? ScreensName.UPDATER : MAIN;
    dispatch(appendAlert({ source, message, timestamp: now(), style: MyAlertType.SUCCESS }));
  }

  // --- meters left in their loader -------------------------------------------------------

  function candidateOf(meter: {
    deviceId: string;
    deviceName: string;
  }): RestoreCandidate | undefined {
    const version = getState().model.firmwares.embedded?.version;
    return version ? { ...meter, version } : undefined;
  }

  async function lookForRestorable(): Promise<void> {
    if (flow.looking || flow.phase !== 'idle' || getState().model.master.id) return;
    flow.looking = true;
    try {
      // A search begun meanwhile (a lost meter) owns the scan then.
      const found = await dispatch(findWaitingLoaders(undefined, () => flow.phase !== 'idle'));
      const first = found.length > 0 ? candidateOf(found[0]) : undefined;
      if (first && flow.phase === 'idle') {
        flow.restorable = first;
        notify();
      }
    } catch (error) {
      logger.logWarn(`MainStackScreen - looking for loaders failed due ${String(error)}`);
    } finally {
      flow.looking = false;
    }
  }

  function offerRestore(meter: { deviceId: string; deviceName: string }): void {
    const offer = candidateOf(meter);
    if (!offer) return;
    flow.offer = offer;
    flow.restorable = undefined;
    later({ type: 'restore-offered' });
    notify();
  }

  function answerRestore(restore: boolean): void {
    const offer = flow.offer;
    if (!offer || flow.phase !== 'restoreOffered') return;
    flow.offer = undefined;
    if (!restore) {
      send({ type: 'restore-declined' });
      notify();
      return;
    }
    const embedded = getState().model.firmwares.embedded ?? {};
    handOver({
      deviceId: offer.deviceId,
      deviceName: offer.deviceName,
      filePath: embedded.filePath,
      fileName: embedded.fileName,
      isEmbedded: true,
      recovery: true,
    });
    notify();
  }

  // --- following the store ---------------------------------------------------------------

  /** The meter's link as events: linked, identified, dropped. */
  function followLink(state: RootState): void {
    const facts = deviceFacts(state);
    const link = { deviceId: facts.deviceId, identified: identified(facts) };
    const seen = flow.link;
    if (link.deviceId === seen.deviceId && link.identified === seen.identified) return;
    // Taken before the events: what they dispatch comes back here and must find it seen.
    flow.link = link;
    if (link.deviceId !== seen.deviceId) {
      const sought = search.sought();
      if (!link.deviceId) send(sought ? { type: 'lost', meter: sought } : { type: 'dropped' });
      else if (sought?.id === link.deviceId) send({ type: 'returned', deviceId: link.deviceId });
      else {
        // The user connected another meter: the search has no more to do.
        if (sought) endSearch('other-meter');
        send({ type: 'linked', deviceId: link.deviceId });
      }
    }
    if (link.deviceId && link.identified && flow.link === link) send({ type: 'identified' });
  }

  function followLoader(state: RootState): void {
    const loader = state.loader;
    if (loader.status === flow.loaderStatus) return;
    flow.loaderStatus = loader.status;
    // A restart or a transfer whose loader ended without success is over.
    const ended = loader.status === LoaderOperations.LOADER_DOWN;
    if (ended && loader.response?.responseType !== OK) {
      send({ type: 'loader-ended', response: loader.response });
    }
    onLoaderOutcome(output, loader);
  }

  /** The image is on its way once the transfer counts: the start's limit and DISMISS end. */
  function followTransfer(state: RootState): void {
    const step = flow.step;
    if (step?.step !== 'starting' || state.loader.progress === undefined) return;
    setStep({ step: 'transferring', deviceName: step.deviceName });
    dispatch(setLoaderLimit({ cancellable: false }));
  }

  /** A watcher's fault is logged, never thrown into whoever dispatched. */
  function guarded(name: string, watcher: (state: RootState) => void): void {
    try {
      watcher(getState());
    } catch (error) {
      logger.logError(`MainStackScreen - ${name} failed due ${String(error)}`);
    }
  }

  function observe(): void {
    guarded('link', followLink);
    guarded('loader outcome', followLoader);
    guarded('transfer', followTransfer);
  }

  const turns = createTurns((error) =>
    logger.logError(`MainStackScreen - flow step failed due ${String(error)}`),
  );
  const enqueue = turns.enqueue;

  function update(): void {
    // A pass still due sees this change as well.
    if (!turns.waiting(observe)) enqueue(observe);
  }

  /** An event from outside the store (an awaited answer, a screen's request), in turn. */
  function later(event: FlowEvent): void {
    enqueue(() => send(event));
  }

  /** The app-update check: the answer is acted on in turn, like the store's changes. */
  function checkAppUpdate(): Promise<void> {
    return askIfAppUpdated(output).then((answer) =>
      enqueue(() => onVersionIsUpdated(output, answer)),
    );
  }

  return {
    update,
    setFocused(shown: boolean) {
      flow.shown = shown;
      const waiting = shown ? flow.waitingTransfer : undefined;
      if (waiting) {
        flow.waitingTransfer = undefined;
        if (flow.phase === 'updating') enqueue(() => beginTransfer(waiting));
      }
      update();
    },
    manualUpdateCheck() {
      raiseUpdateCheck(output);
      void checkAppUpdate();
    },
    checkAppUpdate,
    handOverToUpdate: handOver,
    phase: () => flow.phase,
    updateStep: () => flow.step,
    answerBattery: (goOn) => enqueue(() => answerBattery(goOn)),
    restorable: () => flow.restorable,
    lookForRestorable,
    restoreOffer: () => flow.offer,
    offerRestore,
    answerRestore: (restore) => enqueue(() => answerRestore(restore)),
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    restart({ deviceName }) {
      const master = getState().model.master;
      later({ type: 'restart', deviceId: master.id, deviceName: deviceName ?? master.name });
    },
    startLookingFor(meter) {
      // At once, not in turn: the tabs that hand their lost meter over go right after, and
      // must find it looked for (its ride is then kept).
      send({ type: 'lost', meter: { id: meter.id, name: meter.name } });
    },
    stopLooking: () => enqueue(() => endSearch('stopped')),
    sought: () => search.sought(),
    dispose: () => search.stop(),
  };
}

/** Drives an orchestrator from a store's subscription; the clean-up also ends its timers. */
export function attachOrchestrator(
  store: { subscribe(listener: () => void): () => void },
  orchestrator: MainStackOrchestrator,
): () => void {
  const unsubscribe = store.subscribe(() => orchestrator.update());
  orchestrator.update();
  return () => {
    unsubscribe();
    orchestrator.dispose();
  };
}
