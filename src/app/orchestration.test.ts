/**
 * The main stack's flows end to end below the screens: the real store and device link over
 * virtual meters, the real cloud actions against the local service, the Loader screen's
 * timing, and a recorded navigation.
 */
import { PreferencesKeys, ScreensName } from '../core/constants';
import {
  DeviceStatus,
  Events,
  LoaderOperations,
  RequestStatus,
  setRequest,
} from '../core/vocabulary';
import { MyAlertType } from '../state/alerts';
import { setLoaderDown, setLoaderUp } from '../state/loader';
import {
  attachOrchestrator,
  createMainStackOrchestrator,
  nonZeroInteger,
  START_LIMIT_MS,
  type DeviceRequestStarter,
  type MainStackOrchestrator,
} from './orchestration';
import { createVirtualLink, type VirtualLink } from '../testing/virtualLink';
import { disconnectFrom, reconnectTo } from '../device/connection';
import { startCloudRig, type CloudRig } from '../testing/cloudRig';
import { login } from '../cloud/accountActions';
import { startLoaderTiming } from '../screens/Loader/loaderTiming';
import { DEMO_USER } from '../../server';
import type { SeedOptions } from '../../server/seed';
import { LOADER_METER, OUTDATED_METER, PRIMARY_METER } from '../../sim/fleet';
import type { MeterProfile } from '../../sim/meter';
import { DfuEventName, DfuState, type DfuClient } from '../platform/dfu/types';
import { createFakeDfuClient, failWith, refusedWith } from '../testing/fakeDfu';
import type { TransferOutcome } from '../device/firmware';
import { startRide } from '../rides/rideActions';

// Real sockets need the event loop's own ticks; everything that waits on time is faked.
jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

const M = Events.Model;
const API = Events.API;
const MAIN = ScreensName.MAIN_STACK;
const { LOADER_UP, LOADER_IDLE } = LoaderOperations;
const EMBEDDED = { version: '1.2.3', value: 102003, fileName: 'QD7_FW_REV_1_2_3.zip' };

interface Bench {
  link: VirtualLink;
  rig: CloudRig;
  routes: [string, Record<string, unknown> | undefined][];
  logs: string[];
  orchestrator: MainStackOrchestrator;
  loaderMessages: string[];
  loaderLimits: number[];
  close(): Promise<void>;
}

let bench: Bench;

/** What the Loader screen does with the timing while it is shown: restart per record. */
function standInLoaderScreen(link: VirtualLink): () => void {
  let timeout: unknown;
  let cancel = () => undefined as void;
  const follow = () => {
    const loader = link.store.getState().loader;
    const current = loader.status === LOADER_UP ? loader.timeout : undefined;
    if (current === timeout) return;
    timeout = current;
    cancel();
    const cycle = loader.cycle;
    cancel = startLoaderTiming(current, {
      onExpire: () =>
        link.store.dispatch(
          setLoaderDown({ responseType: LoaderOperations.LOADER_RESPONSE.TIMEOUT }),
        ),
      onCountDown: () => link.services.loaderCallbacks.get(cycle)?.onCountDown?.(),
    });
  };
  const unsubscribe = link.store.subscribe(follow);
  return () => {
    unsubscribe();
    cancel();
  };
}

async function open(
  profiles: readonly MeterProfile[],
  seedOptions: SeedOptions = { newerFirmware: '1.2.3' },
  embedded: Record<string, unknown> | undefined = EMBEDDED,
  startDFU?: DeviceRequestStarter,
  dfu?: DfuClient,
): Promise<Bench> {
  const rig = await startCloudRig({ seedOptions });
  const link = createVirtualLink(profiles, dfu ? { ...rig.parts, dfu } : rig.parts);
  const logs: string[] = [];
  for (const level of ['logDebug', 'logInfo', 'logWarn', 'logError'] as const) {
    jest.spyOn(link.services.logger, level).mockImplementation((m: string) => void logs.push(m));
  }
  if (embedded) {
    link.store.dispatch({
      type: M.REQUEST_EMBEDDED_FW_VERSION,
      data: { type: 'embedded', filePath: '/firmware/x.zip', ...embedded },
    });
  }
  const routes: Bench['routes'] = [];
  const orchestrator = createMainStackOrchestrator({
    dispatch: link.store.dispatch,
    getState: link.store.getState,
    services: link.services,
    navigate: (route, params) => void routes.push([route, params]),
    startDFU,
  });
  const loaderMessages: string[] = [];
  const loaderLimits: number[] = [];
  const record = link.store.subscribe(() => {
    const { message, timeout, status } = link.store.getState().loader;
    if (status !== LOADER_UP) return;
    if (message && loaderMessages.at(-1) !== message) loaderMessages.push(message);
    const limit = timeout?.value;
    if (limit !== undefined && loaderLimits.at(-1) !== limit) loaderLimits.push(limit);
  });
  const detach = attachOrchestrator(link.store, orchestrator);
  const screen = standInLoaderScreen(link);
  orchestrator.setFocused(true);
  return {
    link,
    rig,
    routes,
    logs,
    orchestrator,
    loaderMessages,
    loaderLimits,
    async close() {
      detach();
      screen();
      record();
      await link.destroy();
      await rig.close();
      jest.restoreAllMocks();
    },
  };
}

afterEach(async () => {
  await bench?.close();
});

/** Advances fake time in small steps, letting real I/O through between them. */
async function until(predicate: () => boolean, maxMs = 40000, stepMs = 5): Promise<boolean> {
  for (let spent = 0; !predicate(); spent += stepMs) {
    if (spent >= maxMs) return false;
    await new Promise((resolve) => setImmediate(resolve));
    await jest.advanceTimersByTimeAsync(stepMs);
  }
  return true;
}

const state = () => bench.link.store.getState();
const lastRoute = () => bench.routes.at(-1)?.[0];
const alerts = () =>
  state().myAlerts.alerts.map((a) => ({ message: a.message, style: a.style, source: a.source }));
const settledOn = (route: string) => () =>
  lastRoute() === route && state().loader.status === LOADER_IDLE;
const countOf = (type: string) => bench.link.actions.filter((a) => a.type === type).length;

/** What Home does for a tap on a meter: the connection loader, then the reconnection. */
function connectFromHome(meterIndex = 0): jest.Mock {
  const meter = bench.link.meters[meterIndex];
  const onCancel = jest.fn(() => bench.link.store.dispatch(disconnectFrom(meter.id)));
  bench.link.store.dispatch(
    setLoaderUp({
      message: `Connecting to QD7 #${meter.profile.serial}`,
      operation: { source: MAIN, type: M.WAITING_RECONNECTION, data: { deviceId: meter.id } },
      onCancel,
      timeout: { value: 15000, message: 'Unable to connect to the device' },
    }),
  );
  bench.link.store.dispatch(reconnectTo(meter.id));
  return onCancel;
}

describe('connection checks', () => {
  test('the right product, signed in, ends on the device tabs after device record and user', async () => {
    bench = await open([PRIMARY_METER]);
    await bench.link.store.dispatch(
      login({ email: DEMO_USER.email, password: DEMO_USER.password }),
    );
    connectFromHome();
    expect(await until(settledOn(ScreensName.MAIN_DEVICE_TAB))).toBe(true);
    expect(bench.routes.map(([r]) => r)).toEqual([ScreensName.LOADER, ScreensName.MAIN_DEVICE_TAB]);
    expect(bench.loaderMessages).toEqual([
      'Connecting to QD7 #1234567',
      'Checking device information',
      'Checking user information',
    ]);
    expect(bench.loaderLimits).toEqual([15000, 20000, 25000, 30000]);
    expect(state().api.user.email).toBe(DEMO_USER.email);
    expect(state().api.request.type).toBeNull();
    expect(countOf(API.REQUEST_ADD_DEVICE_INFO_HISTORY)).toBe(0);
    expect(alerts()).toEqual([]);
  });

  test('a wrong product (model 1008) is disconnected and ends on Home with the error alert', async () => {
    bench = await open([{ ...PRIMARY_METER, model: '1008' }]);
    const onCancel = connectFromHome();
    expect(await until(settledOn(ScreensName.HOME))).toBe(true);
    expect(alerts()).toEqual([
      { message: 'Product not compatible', style: MyAlertType.ERROR, source: MAIN },
    ]);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(countOf(API.REQUEST_GET_DEVICE_INFO)).toBe(0);
    expect(await until(() => state().model.master.id === undefined)).toBe(true);
  });

  test('a layer mismatch opens Compatibility with appLayer 5 and masterLayer "4"', async () => {
    bench = await open([{ ...PRIMARY_METER, layer: '4' }]);
    connectFromHome();
    expect(await until(settledOn(ScreensName.COMPATIBILITY))).toBe(true);
    expect(bench.routes.at(-1)?.[1]).toEqual({ appLayer: 5, masterLayer: '4' });
    expect(countOf(API.REQUEST_ME)).toBe(0);
  });

  test.each([
    ['the application layer', '5', true],
    ['another layer', '4', false],
  ])(
    'a newer cloud firmware opens the Updater; a meter on %s may skip: %s',
    async (_name, layer, canSkip) => {
      bench = await open([{ ...PRIMARY_METER, layer }], { newerFirmwareSerials: null });
      connectFromHome();
      expect(await until(settledOn(ScreensName.UPDATER))).toBe(true);
      const params = bench.routes.at(-1)?.[1] as {
        update: { version: Record<string, unknown> };
        canSkip: boolean;
        watchBLEConnection: boolean;
      };
      expect(params.canSkip).toBe(canSkip);
      expect(params.watchBLEConnection).toBe(true);
      expect(params.update.version).toMatchObject({
        value: 103000,
        isEmbedded: false,
        product: { value: 1009 },
        file: { filename: 'QD7_FW_REV_1_3_0.zip' },
      });
      expect(countOf(API.REQUEST_GET_VERSION_FOR_PRODUCT)).toBe(0);
    },
  );

  test('an embedded firmware newer than the meter is offered with the service notes; no history', async () => {
    bench = await open([OUTDATED_METER]);
    connectFromHome();
    expect(await until(settledOn(ScreensName.UPDATER))).toBe(true);
    const params = bench.routes.at(-1)?.[1] as {
      update: { version: Record<string, unknown> };
      canSkip: boolean;
    };
    expect(params.canSkip).toBe(true);
    expect(params.update.version).toMatchObject({
      ...EMBEDDED,
      isEmbedded: true,
      product: { value: 1009 },
      notes: [{ text: 'Firmware 1.2.3' }],
    });
    expect(countOf(API.REQUEST_ADD_DEVICE_INFO_HISTORY)).toBe(0);
  });

  test('a failed version request still offers the embedded firmware, without notes', async () => {
    bench = await open([OUTDATED_METER]);
    bench.rig.running.service.faults.add({
      path: 'versions/forProduct/*',
      kind: 'reply',
      status: 500,
    });
    connectFromHome();
    expect(await until(settledOn(ScreensName.UPDATER))).toBe(true);
    const { update } = bench.routes.at(-1)?.[1] as { update: { version: Record<string, unknown> } };
    expect(update.version).toEqual({
      ...EMBEDDED,
      filePath: '/firmware/x.zip',
      isEmbedded: true,
      product: { value: 1009 },
    });
    expect(bench.logs).toContain('Could not get VERSION_FOR_PRODUCT');
  });

  test('an embedded record without a value never leads to an embedded offer', async () => {
    bench = await open(
      [OUTDATED_METER],
      { newerFirmware: '1.1.0', currentFirmware: '1.1.0' },
      {
        version: '1.2.3',
      },
    );
    connectFromHome();
    expect(await until(settledOn(ScreensName.MAIN_DEVICE_TAB))).toBe(true);
    expect(countOf(API.REQUEST_GET_VERSION_FOR_PRODUCT)).toBe(0);
  });

  test('a cloud record of another firmware is corrected in the history before the user check', async () => {
    bench = await open([PRIMARY_METER], { newerFirmware: '1.2.3', currentFirmware: '1.0.0' });
    // The service keeps history from signed-in users only.
    await bench.link.store.dispatch(
      login({ email: DEMO_USER.email, password: DEMO_USER.password }),
    );
    connectFromHome();
    expect(await until(settledOn(ScreensName.MAIN_DEVICE_TAB))).toBe(true);
    await until(() => countOf(API.REQUEST_ADD_DEVICE_INFO_HISTORY) >= 2, 2000);
    const history = bench.link.actions.filter(
      (a) => a.type === API.REQUEST_ADD_DEVICE_INFO_HISTORY,
    );
    expect(history.at(-1)?.data).toMatchObject({ status: RequestStatus.SUCCESS, requester: MAIN });
  });

  test.each([
    ['FAIL (500)', { kind: 'reply' as const, status: 500 }],
    ['IGNORE (dropped)', { kind: 'drop' as const }],
  ])('a device record ending %s still continues to the device tabs', async (_name, fault) => {
    bench = await open([PRIMARY_METER]);
    bench.rig.running.service.faults.add({ path: 'devices/info', ...fault });
    connectFromHome();
    expect(await until(settledOn(ScreensName.MAIN_DEVICE_TAB))).toBe(true);
    expect(bench.logs).toContain('Could not get deviceInfo');
  });

  test('on a slow link the set-up answers come after the waiting record and the checks still run', async () => {
    // One notification per 45 ms connection event: a busy phone or a meter at the edge of range.
    bench = await open([
      { ...PRIMARY_METER, link: { connectionIntervalMs: 45, notificationsPerInterval: 1 } },
    ]);
    const order: string[] = [];
    const off = bench.link.store.subscribe(() => {
      const { lastRequest, master } = state().model;
      const mark = `${lastRequest.type}${master.isReady ? ' ready' : ''}`;
      if (order.at(-1) !== mark) order.push(mark);
    });
    connectFromHome();
    expect(await until(settledOn(ScreensName.MAIN_DEVICE_TAB))).toBe(true);
    off();
    // The meter became ready only after another record had replaced the waiting one.
    const waiting = order.indexOf(M.WAITING_RECONNECTION);
    const ready = order.findIndex((mark) => mark.endsWith(' ready'));
    expect(waiting).toBeGreaterThanOrEqual(0);
    expect(ready).toBeGreaterThan(waiting);
    expect(order[ready]).not.toBe(`${M.WAITING_RECONNECTION} ready`);
    expect(countOf(API.REQUEST_GET_DEVICE_INFO)).toBe(2);
    expect(alerts()).toEqual([]);
  });

  test('a meter that never answers ends on Home with the owner warning when the time is up', async () => {
    bench = await open([
      { ...PRIMARY_METER, faults: [{ kind: 'silent', op: 'connect', times: Infinity }] },
    ]);
    const onTimeout = jest.fn();
    const meter = bench.link.meter;
    bench.link.store.dispatch(
      setLoaderUp({
        message: 'Connecting',
        operation: { source: MAIN, type: M.WAITING_RECONNECTION, data: { deviceId: meter.id } },
        timeout: { value: 15000, message: 'Unable to connect to the device', onTimeout },
      }),
    );
    bench.link.store.dispatch(reconnectTo(meter.id));
    await until(() => false, 14990);
    expect(state().loader.status).toBe(LOADER_UP);
    expect(await until(settledOn(ScreensName.HOME), 100)).toBe(true);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    expect(alerts()).toEqual([
      { message: 'Unable to connect to the device', style: MyAlertType.WARNING, source: MAIN },
    ]);
  });
});

describe('firmware and restart requests', () => {
  // An update waits while the cranks turn: these meters stand still.
  const RESTING_METER = { ...PRIMARY_METER, rider: { riding: false } };
  const COMPLETE = {
    message: 'Update complete: QD7 #1234567 now runs 1.2.3',
    style: MyAlertType.SUCCESS,
    source: MAIN,
  };

  const DOWNLOADED = { isEmbedded: false, filePath: '/cache/firmware/QD7_FW_REV_1_3_0.zip' };

  test('a transfer failing twice ends on Home with "Firmware upgrade failed", started once', async () => {
    const dfu = createFakeDfuClient([failWith('no answer'), failWith('no answer')]);
    bench = await open([RESTING_METER], undefined, EMBEDDED, undefined, dfu);
    await bench.link.connect();
    bench.orchestrator.setFocused(false);
    bench.orchestrator.handOverToUpdate({
      deviceId: bench.link.meter.id,
      deviceName: 'VYR_QD7_1234567',
      ...DOWNLOADED,
    });
    // Handed over from above the main stack: recorded, leaving at once, run once it shows.
    expect(state().model.lastRequest.type).toBe(M.REQUEST_INIT_DFU);
    expect(bench.orchestrator.phase()).toBe('updating');
    expect(countOf(LoaderOperations.LOADER_UP)).toBe(0);
    bench.orchestrator.setFocused(true);
    expect(await until(settledOn(ScreensName.HOME))).toBe(true);
    expect(bench.loaderMessages).toEqual([
      'Starting firmware upgrade on QD7 #1234567',
      'Unable to connect to QD7 #1234567. Making another attempt',
    ]);
    expect(dfu.starts).toHaveLength(2);
    expect(alerts()).toEqual([
      { message: 'Firmware upgrade failed', style: MyAlertType.ERROR, source: MAIN },
    ]);
    expect(await until(() => state().model.master.id === undefined)).toBe(true);
    // Regaining focus does not start the same request again.
    bench.orchestrator.setFocused(false);
    bench.orchestrator.setFocused(true);
    expect(countOf(LoaderOperations.LOADER_UP)).toBe(1);
  });

  test('a recovery that fails ends on Home saying the meter still waits in its loader', async () => {
    const dfu = createFakeDfuClient([failWith('no answer'), failWith('no answer')]);
    bench = await open([RESTING_METER], undefined, EMBEDDED, undefined, dfu);
    bench.orchestrator.handOverToUpdate({
      deviceId: '00:11:22:33:44:FF',
      deviceName: 'VYR_QD7_1234567_DFU',
      ...DOWNLOADED,
      recovery: true,
    });
    expect(await until(settledOn(ScreensName.HOME))).toBe(true);
    expect(dfu.starts.map((s) => s.deviceAddress)).toEqual([
      '00:11:22:33:44:FF',
      '00:11:22:33:45:00',
    ]);
    expect(alerts()).toEqual([
      {
        message:
          'Restoring QD7 #1234567 failed (no answer). It still waits in its update loader: ' +
          'try again under SEARCH, where it shows “DFU mode, please restore it”.',
        style: MyAlertType.ERROR,
        source: MAIN,
      },
    ]);
  });

  test('a package the loader refuses is sent once; the alert names the cause and the way back', async () => {
    const refused = 'Execute refused: the firmware version is older than the installed one';
    const dfu = createFakeDfuClient([refusedWith(refused, 0x0b, 0x05), failWith('unused')]);
    bench = await open([RESTING_METER], undefined, EMBEDDED, undefined, dfu);
    await bench.link.connect();
    bench.orchestrator.handOverToUpdate({
      deviceId: bench.link.meter.id,
      deviceName: 'VYR_QD7_1234567',
      ...DOWNLOADED,
    });
    expect(await until(settledOn(ScreensName.HOME))).toBe(true);
    expect(dfu.starts).toHaveLength(1);
    expect(bench.loaderMessages).toEqual(['Starting firmware upgrade on QD7 #1234567']);
    expect(alerts()).toEqual([
      {
        message:
          `Firmware upgrade failed: the meter's update loader refused the firmware (${refused}; ` +
          'result 0x0B, extended error 0x05). QD7 #1234567 now waits in its update loader: ' +
          'restore it under SEARCH, where it shows “DFU mode, please restore it”.',
        style: MyAlertType.ERROR,
        source: MAIN,
      },
    ]);
  });

  test("the transfer's progress reaches the loader, then the meter reboots into the tabs", async () => {
    const dfu = createFakeDfuClient([
      async (emit) => {
        emit(DfuEventName.STATE_CHANGED, { percent: 0, state: DfuState.CONNECTING });
        emit(DfuEventName.PROGRESS, { percent: 60, state: DfuState.DFU_STATE_UPLOADING });
        bench.link.meter.restart(2000);
      },
    ]);
    bench = await open([RESTING_METER], undefined, EMBEDDED, undefined, dfu);
    connectFromHome();
    expect(await until(settledOn(ScreensName.MAIN_DEVICE_TAB))).toBe(true);
    bench.orchestrator.setFocused(false);
    const progress: number[] = [];
    const follow = bench.link.store.subscribe(() => {
      const { progress: p } = state().loader;
      if (typeof p === 'number' && progress.at(-1) !== p) progress.push(p);
    });
    bench.orchestrator.handOverToUpdate({
      deviceId: bench.link.meter.id,
      deviceName: 'VYR_QD7_1234567',
      ...DOWNLOADED,
    });
    bench.loaderMessages.length = 0;
    bench.orchestrator.setFocused(true);
    expect(await until(settledOn(ScreensName.MAIN_DEVICE_TAB))).toBe(true);
    follow();
    expect(progress).toContain(60);
    expect(bench.loaderMessages.slice(0, 3)).toEqual([
      'Starting firmware upgrade on QD7 #1234567',
      'Keep the meter close and this page open',
      'Rebooting QD7 #1234567',
    ]);
    expect(dfu.starts[0]).toMatchObject({
      deviceAddress: bench.link.meter.id.toUpperCase(),
      filePath: DOWNLOADED.filePath,
    });
    expect(dfu.listenerCount()).toBe(0);
    expect(state().model.master.id).toBe(bench.link.meter.id);
    // The version is the one the meter reports after its restart (this stand-in keeps 1.2.3).
    expect(alerts()).toEqual([COMPLETE]);
  });

  /** Stands in for a transfer that succeeds: the meter restarts into its new firmware. */
  const transferRestarting =
    (restartMs: number): DeviceRequestStarter =>
    () =>
    (dispatch) => {
      dispatch(setRequest({ type: M.REQUEST_START_DFU, status: RequestStatus.PENDING }));
      return new Promise<TransferOutcome>((resolve) =>
        setTimeout(() => {
          bench.link.meter.restart(restartMs);
          dispatch(setRequest({ type: M.REQUEST_START_DFU, status: RequestStatus.SUCCESS }));
          resolve({ worked: true });
        }, 3000),
      );
    };
  const transferThatWorks = transferRestarting(2000);

  test.each([
    [M.REQUEST_INIT_DFU, 'VYR_QD7_1234567'],
    [M.RECOVER_FROM_DFU, 'VYR_QD7_1234567_DFU'],
  ])(
    'a transfer for %s that succeeds reboots, reconnects after the count-down and opens the tabs',
    async (type, deviceName) => {
      bench = await open([RESTING_METER], undefined, EMBEDDED, transferThatWorks);
      connectFromHome();
      expect(await until(settledOn(ScreensName.MAIN_DEVICE_TAB))).toBe(true);
      bench.orchestrator.setFocused(false);
      bench.orchestrator.handOverToUpdate({
        deviceId: bench.link.meter.id,
        deviceName,
        isEmbedded: true,
        recovery: type === M.RECOVER_FROM_DFU,
      });
      bench.loaderMessages.length = 0;
      bench.orchestrator.setFocused(true);
      expect(state().loader.operation?.type).toBe(type);
      expect(await until(() => state().loader.message === 'Rebooting QD7 #1234567', 5000)).toBe(
        true,
      );
      expect(state().loader.timeout).toMatchObject({ value: 15000 });
      expect(await until(settledOn(ScreensName.MAIN_DEVICE_TAB))).toBe(true);
      expect(bench.loaderMessages).toEqual([
        'Starting firmware upgrade on QD7 #1234567',
        'Rebooting QD7 #1234567',
        'Checking device information',
        'Checking user information',
      ]);
      expect(state().model.master.id).toBe(bench.link.meter.id);
      expect(alerts()).toEqual([COMPLETE]);
    },
  );

  test('a recovered meter that comes back after its loader timed out is not connected in the background', async () => {
    bench = await open([RESTING_METER], undefined, EMBEDDED, transferRestarting(40000));
    bench.orchestrator.handOverToUpdate({
      deviceId: bench.link.meter.id,
      deviceName: 'VYR_QD7_1234567_DFU',
      isEmbedded: false,
      recovery: true,
    });
    // The transfer (3 s), the 15 s count-down with its serial scan, then 1 s and 15 s more.
    expect(await until(settledOn(ScreensName.HOME), 40000)).toBe(true);
    expect(alerts()).toEqual([
      { message: 'Unable to connect to the device', style: MyAlertType.WARNING, source: MAIN },
    ]);
    expect(state().model.bluetooth.isScanning).toBe(false);
    // The meter advertises again 43 s in; nobody is looking for it any more.
    await until(() => false, 15000, 50);
    expect(bench.link.meter.state).toBe('advertising');
    expect(bench.link.meter.stats.connections).toBe(0);
    expect(state().model.master.status).toBe(DeviceStatus.DEV_STATUS_DISCONNECTED);
  });

  test('a restart writes the reset, reconnects after the 10 s count-down and opens the tabs', async () => {
    bench = await open([RESTING_METER]);
    connectFromHome();
    expect(await until(settledOn(ScreensName.MAIN_DEVICE_TAB))).toBe(true);
    bench.loaderMessages.length = 0;
    bench.orchestrator.restart({ deviceName: 'VYR_QD7_1234567' });
    expect(state().loader).toMatchObject({
      status: LOADER_UP,
      message: 'Restarting QD7 #1234567',
      timeout: { value: 15000, countDownValue: 10000 },
    });
    expect(lastRoute()).toBe(ScreensName.LOADER);
    // The meter takes the reset command and drops the link.
    expect(await until(() => state().model.master.id === undefined, 5000)).toBe(true);
    expect(state().model.lastRequest).toMatchObject({
      type: M.REQUEST_START_SYSTEM_RESET,
      status: RequestStatus.PENDING,
    });
    expect(await until(settledOn(ScreensName.MAIN_DEVICE_TAB))).toBe(true);
    expect(bench.loaderMessages).toEqual([
      'Restarting QD7 #1234567',
      'Connecting to QD7 #1234567',
      'Checking device information',
      'Checking user information',
    ]);
    expect(bench.logs).toContain('Connected to VYR_QD7_1234567');
  });

  test('a restart that never reconnects is marked failed and ends on Home with its warning', async () => {
    bench = await open([{ ...PRIMARY_METER, restartMs: 60000 }]);
    connectFromHome();
    expect(await until(settledOn(ScreensName.MAIN_DEVICE_TAB))).toBe(true);
    bench.orchestrator.restart({ deviceName: 'VYR_QD7_1234567' });
    // 10 s count-down, then 1 s and the 15 s limit.
    expect(await until(settledOn(ScreensName.HOME), 27000)).toBe(true);
    expect(alerts()).toEqual([
      {
        message: 'Could not connect to QD7 #1234567.\nPlease make sure that the QD7 is turned on.',
        style: MyAlertType.WARNING,
        source: MAIN,
      },
    ]);
    expect(state().model.lastRequest).toMatchObject({
      type: M.REQUEST_START_SYSTEM_RESET,
      status: RequestStatus.FAIL,
    });
  });

  test('a device record answered after a new loader cycle began does not steer it', async () => {
    bench = await open([RESTING_METER]);
    // A connection nobody raised a loader for: its checks start without an owner.
    await bench.link.connect();
    bench.orchestrator.restart({ deviceName: 'VYR_QD7_1234567' });
    expect(await until(() => countOf(API.REQUEST_GET_DEVICE_INFO) >= 2, 3000)).toBe(true);
    expect(state().loader).toMatchObject({ status: LOADER_UP, message: 'Restarting QD7 #1234567' });
    expect(countOf(API.REQUEST_ME)).toBe(0);
  });
});

describe('before and around an update', () => {
  const RESTING = { ...PRIMARY_METER, rider: { riding: false } };
  const LOADER = LoaderOperations.LOADER_RESPONSE;

  /** A transfer stand-in that records its start and ends only when told. */
  function heldTransfer() {
    const starts: unknown[] = [];
    let end: (outcome: TransferOutcome) => void = () => undefined;
    const starter: DeviceRequestStarter = (request) => () => {
      starts.push(request);
      return new Promise<TransferOutcome>((resolve) => (end = resolve));
    };
    return { starts, starter, end: (outcome: TransferOutcome) => end(outcome) };
  }

  async function handOverOnTheTabs(): Promise<void> {
    connectFromHome();
    expect(await until(settledOn(ScreensName.MAIN_DEVICE_TAB))).toBe(true);
    bench.orchestrator.handOverToUpdate({
      deviceName: 'VYR_QD7_1234567',
      isEmbedded: true,
    });
  }

  test.each([
    ['24 %: asked first', 24, true],
    ['25 %: no question', 25, false],
  ])('battery at %s', async (_name, batteryLevel, asked) => {
    const transfer = heldTransfer();
    bench = await open([{ ...RESTING, batteryLevel }], undefined, EMBEDDED, transfer.starter);
    await handOverOnTheTabs();
    expect(await until(() => bench.orchestrator.updateStep() !== undefined)).toBe(true);
    if (asked) {
      expect(bench.orchestrator.updateStep()).toEqual({
        step: 'battery',
        level: 24,
        deviceName: 'VYR_QD7_1234567',
      });
      // Nothing starts while the question stands.
      await until(() => false, 3000);
      expect(transfer.starts).toHaveLength(0);
      expect(state().loader.status).toBe(LOADER_IDLE);
      bench.orchestrator.answerBattery(true);
    }
    expect(await until(() => transfer.starts.length === 1, 5000)).toBe(true);
    expect(bench.orchestrator.updateStep()?.step).toBe('starting');
  });

  test('a low battery declined leaves the meter connected and goes back to its tabs', async () => {
    const transfer = heldTransfer();
    bench = await open([{ ...RESTING, batteryLevel: 10 }], undefined, EMBEDDED, transfer.starter);
    await handOverOnTheTabs();
    expect(await until(() => bench.orchestrator.updateStep()?.step === 'battery')).toBe(true);
    bench.orchestrator.answerBattery(false);
    expect(await until(() => bench.orchestrator.phase() === 'settled')).toBe(true);
    expect(lastRoute()).toBe(ScreensName.MAIN_DEVICE_TAB);
    expect(bench.orchestrator.updateStep()).toBeUndefined();
    expect(state().model.master.id).toBe(bench.link.meter.id);
    expect(transfer.starts).toHaveLength(0);
  });

  test('a meter being pedalled waits, says so, and starts once the cranks stop', async () => {
    const transfer = heldTransfer();
    bench = await open([PRIMARY_METER], undefined, EMBEDDED, transfer.starter);
    await handOverOnTheTabs();
    expect(await until(() => bench.orchestrator.updateStep()?.step === 'pedalling', 5000)).toBe(
      true,
    );
    expect(state().loader).toMatchObject({
      message: 'Stop pedalling to start the update of QD7 #1234567',
      cancellable: true,
      timeout: undefined,
    });
    await until(() => false, 10000);
    expect(transfer.starts).toHaveLength(0);
    bench.link.meter.stopPedalling();
    expect(await until(() => transfer.starts.length === 1, 5000)).toBe(true);
    // Now the wait for the loader, within its limit.
    expect(state().loader).toMatchObject({
      message: 'Starting firmware upgrade on QD7 #1234567',
      cancellable: true,
      timeout: { value: START_LIMIT_MS },
    });
  });

  test('leaving the wait for the cranks cancels the update and keeps the firmware', async () => {
    const transfer = heldTransfer();
    bench = await open([PRIMARY_METER], undefined, EMBEDDED, transfer.starter);
    await handOverOnTheTabs();
    expect(await until(() => bench.orchestrator.updateStep()?.step === 'pedalling', 5000)).toBe(
      true,
    );
    bench.link.store.dispatch(setLoaderDown({ responseType: LOADER.CANCEL }));
    expect(await until(settledOn(ScreensName.HOME))).toBe(true);
    expect(alerts()).toEqual([
      {
        message: 'Update cancelled. QD7 #1234567 keeps its firmware.',
        style: MyAlertType.INFO,
        source: MAIN,
      },
    ]);
    expect(bench.orchestrator.phase()).toBe('idle');
    expect(bench.orchestrator.updateStep()).toBeUndefined();
    bench.link.meter.stopPedalling();
    await until(() => false, 5000);
    expect(transfer.starts).toHaveLength(0);
  });

  test('a start past its limit ends on Home, and a meter it left in its loader is offered', async () => {
    const transfer = heldTransfer();
    bench = await open([RESTING, LOADER_METER], undefined, EMBEDDED, transfer.starter);
    await handOverOnTheTabs();
    expect(await until(() => transfer.starts.length === 1, 5000)).toBe(true);
    expect(await until(settledOn(ScreensName.HOME), START_LIMIT_MS + 5000, 50)).toBe(true);
    expect(alerts()).toEqual([
      {
        message:
          'QD7 #1234567 did not enter its update loader in time. If it waits there, Home offers to restore it.',
        style: MyAlertType.WARNING,
        source: MAIN,
      },
    ]);
    expect(state().model.master.id).toBeUndefined();
    expect(bench.orchestrator.phase()).toBe('idle');
    // The client gives up later; its end raises no loader and leads to the restore offer.
    transfer.end({ worked: false });
    expect(await until(() => bench.orchestrator.restorable() !== undefined, 10000)).toBe(true);
    expect(bench.orchestrator.restorable()).toMatchObject({
      deviceName: 'VYR_QD7_2345678_DFU',
      version: '1.2.3',
    });
    expect(state().loader.status).toBe(LOADER_IDLE);
  });

  test('a meter left in its loader is found at start, asked about, and restored on yes', async () => {
    bench = await open([LOADER_METER], undefined, EMBEDDED, heldTransfer().starter);
    const looking = bench.orchestrator.lookForRestorable();
    await until(() => false, 4000);
    await looking;
    const found = bench.orchestrator.restorable();
    expect(found).toEqual({
      deviceId: bench.link.meters[0].id,
      deviceName: 'VYR_QD7_2345678_DFU',
      version: '1.2.3',
    });
    expect(state().model.bluetooth.isScanning).toBe(false);
    bench.orchestrator.offerRestore(found!);
    expect(await until(() => bench.orchestrator.phase() === 'restoreOffered')).toBe(true);
    expect(bench.orchestrator.restorable()).toBeUndefined();
    expect(bench.orchestrator.restoreOffer()).toEqual(found);
    expect(countOf(M.RECOVER_FROM_DFU)).toBe(0);
    bench.orchestrator.answerRestore(true);
    expect(await until(() => bench.orchestrator.phase() === 'updating')).toBe(true);
    expect(state().model.lastRequest).toMatchObject({
      type: M.RECOVER_FROM_DFU,
      value: { deviceId: found!.deviceId, deviceName: 'VYR_QD7_2345678_DFU', isEmbedded: true },
    });
    expect(bench.orchestrator.restoreOffer()).toBeUndefined();
  });
});

describe('application update check', () => {
  const prefs = async () => ({
    isUpdated: await bench.link.services.preferences.get({ key: PreferencesKeys.APP_IS_UPDATED }),
    checkedAt: await bench.link.services.preferences.get({
      key: PreferencesKeys.CHECK_APP_UPDATES_TIMEOUT,
    }),
  });

  test('a newer application opens the Updater without skipping', async () => {
    bench = await open([], { appVersion: '1.1.0' });
    bench.orchestrator.manualUpdateCheck();
    expect(state().loader).toMatchObject({ status: LOADER_UP, message: 'Checking updates' });
    expect(state().loader.timeout?.value).toBe(5000);
    expect(await until(settledOn(ScreensName.UPDATER))).toBe(true);
    expect(bench.routes.at(-1)?.[1]).toMatchObject({
      update: { version: { value: 101000, isEmbedded: false } },
      watchBLEConnection: false,
      canSkip: false,
    });
    expect(await prefs()).toEqual({ isUpdated: false, checkedAt: expect.any(Number) });
  });

  test('an up-to-date application goes back to Home and forgets the update mark', async () => {
    bench = await open([]);
    await bench.link.services.preferences.set({
      key: PreferencesKeys.APP_IS_UPDATED,
      value: false,
    });
    bench.orchestrator.manualUpdateCheck();
    expect(await until(settledOn(ScreensName.HOME))).toBe(true);
    expect((await prefs()).isUpdated).toBeUndefined();
    expect(alerts()).toEqual([]);
  });

  test('a failed check ends on Home with the error alert', async () => {
    bench = await open([]);
    bench.rig.running.service.faults.add({
      path: 'products/version/isUpdated',
      kind: 'reply',
      status: 500,
    });
    bench.orchestrator.manualUpdateCheck();
    expect(await until(settledOn(ScreensName.HOME))).toBe(true);
    expect(alerts()).toEqual([
      {
        message: 'An error occurred, please try again later.',
        style: MyAlertType.ERROR,
        source: MAIN,
      },
    ]);
    expect(bench.logs).toContain('Could not get VERSION_IS_UPDATED');
  });

  test('an answer later than the 5000 ms extension ends on Home with a warning without text', async () => {
    bench = await open([], { appVersion: '1.1.0' });
    bench.rig.running.service.faults.add({
      path: 'products/version/isUpdated',
      kind: 'delay',
      delayMs: 5500,
    });
    bench.orchestrator.manualUpdateCheck();
    expect(await until(settledOn(ScreensName.HOME))).toBe(true);
    expect(alerts()).toEqual([{ message: '', style: MyAlertType.WARNING, source: MAIN }]);
    // The late answer still records what it says, but moves no screen.
    expect(
      await until(
        () => state().api.request.type === null && countOf(API.REQUEST_VERSION_IS_UPDATED) >= 2,
      ),
    ).toBe(true);
    expect((await prefs()).isUpdated).toBe(false);
    expect(bench.routes.map(([r]) => r)).toEqual([ScreensName.LOADER, ScreensName.HOME]);
  });

  test('the automatic check leaves a connection loader alone', async () => {
    bench = await open([], { appVersion: '1.1.0' });
    bench.link.store.dispatch(
      setLoaderUp({
        message: 'Connecting',
        operation: { source: MAIN, type: M.WAITING_RECONNECTION },
        timeout: { value: 60000 },
      }),
    );
    await bench.orchestrator.checkAppUpdate();
    expect(state().api.request.type).toBeNull();
    expect(state().loader).toMatchObject({ status: LOADER_UP, message: 'Connecting' });
    expect(state().loader.timeout?.value).toBe(60000);
    expect((await prefs()).isUpdated).toBe(false);
  });
});

describe('reading the meter', () => {
  test.each([
    ['1009', 1009],
    [' 42', 42],
    ['0', undefined],
    ['', undefined],
    ['abc', undefined],
    [undefined, undefined],
  ])('model or serial %j reads as %j', (text, expected) => {
    expect(nonZeroInteger(text)).toBe(expected);
  });
});

describe('the search for a lost meter', () => {
  test('another meter connected ends it, and saves the ride paused for it', async () => {
    bench = await open([PRIMARY_METER, OUTDATED_METER]);
    const [sought, other] = bench.link.meters;
    connectFromHome(0);
    expect(await until(settledOn(ScreensName.MAIN_DEVICE_TAB))).toBe(true);
    await bench.link.store.dispatch(startRide());
    await until(() => (state().rides.recording?.elapsedSec ?? 0) >= 2, 5000, 50);
    sought.goOutOfRange(30 * 60_000);
    expect(await until(() => !state().model.master.id)).toBe(true);
    expect(await until(() => state().rides.recording?.status === 'paused', 3000, 50)).toBe(true);
    bench.orchestrator.startLookingFor({ id: sought.id, name: 'VYR_QD7_1234567' });
    expect(bench.orchestrator.phase()).toBe('searching');
    await until(() => false, 20_000, 50);
    expect(state().rides.recording?.status).toBe('paused');

    connectFromHome(1);
    expect(await until(() => state().model.master.id === other.id)).toBe(true);
    expect(bench.orchestrator.sought()).toBeUndefined();
    expect(await until(() => state().rides.recording === null, 5000, 50)).toBe(true);
    expect(alerts().map((a) => a.message)).toContain('Ride saved');
    expect(bench.logs).toContain('Search for VYR_QD7_1234567 ended (other-meter)');
    expect(bench.orchestrator.phase()).not.toBe('searching');
    bench.link.services.rides.dispose();
  });
});
