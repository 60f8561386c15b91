import type { Middleware, UnknownAction } from 'redux';
import { FIRMWARE_FOLDER } from '../core/constants';
import { DeviceStatus, Events, LoaderOperations, RequestStatus } from '../core/vocabulary';
import { createStaticAssetCatalog, type AssetCatalog } from '../platform/assets';
import { DfuEventName, DfuState } from '../platform/dfu/types';
import { createMemoryFileSystem } from '../platform/fs/memoryFileSystem';
import type { FileSystem } from '../platform/fs/types';
import { createStateStore } from '../state/createStateStore';
import { createFakeDfuClient, failWith, refusedWith, type DfuStep } from '../testing/fakeDfu';
import { createTestServices } from '../testing/services';
import {
  DFU_RETRY_DELAY_MS,
  plainFileName,
  recordHandOver,
  startDFU,
  type UpdateRequestValue,
} from './firmware';

const M = Events.Model;
const { PENDING, SUCCESS, FAIL } = RequestStatus;
const PACKAGE = new Uint8Array([0x50, 0x4b, 3, 4, 1, 2, 3]);
const PACKAGED = { name: 'REV_1_2_3.zip', path: 'Firmwares/REV_1_2_3.zip', bytes: PACKAGE };
const DOWNLOADED = `/cache/${FIRMWARE_FOLDER}/QD7_FW_REV_1_3_0.zip`;

interface Options {
  assets?: AssetCatalog;
  platform?: 'android' | 'ios';
  fs?: FileSystem;
}

function open(script: DfuStep[], options: Options = {}) {
  const dfu = createFakeDfuClient(script);
  const fs = options.fs ?? createMemoryFileSystem();
  const services = createTestServices(
    { dfu, fs, assets: options.assets ?? createStaticAssetCatalog([PACKAGED]) },
    { platform: options.platform ?? 'android' },
  );
  const actions: UnknownAction[] = [];
  const recorder: Middleware = () => (next) => (action) => {
    if (typeof (action as UnknownAction)?.type === 'string') actions.push(action as UnknownAction);
    return next(action);
  };
  const store = createStateStore({ services, middleware: [recorder], checkSerializable: true });
  const errors: string[] = [];
  jest.spyOn(services.logger, 'logError').mockImplementation((m: string) => void errors.push(m));
  const records = () =>
    actions
      .filter((a) => a.type === M.REQUEST_START_DFU)
      .map((a) => (a as unknown as { data: { status: string; value?: unknown } }).data);
  const ofType = (type: string) =>
    actions.filter((a) => a.type === type).map((a) => (a as { data?: unknown }).data);
  /** The transfer handed over, as the main stack's flow hands it on. */
  const handOver: { request?: UpdateRequestValue & { recovery: boolean } } = {};
  return { dfu, fs, services, store, actions, errors, records, ofType, handOver };
}

type Bench = ReturnType<typeof open>;

function announcedIn(bench: Bench) {
  const { request } = bench.handOver;
  if (!request) throw new Error('nothing handed over');
  return request;
}

/** A recovery by default (a meter found in its loader), or the connected meter's update. */
function announce(bench: Bench, value: Partial<UpdateRequestValue>, recovery = true) {
  bench.handOver.request = {
    deviceId: '00:11:22:33:44:55',
    deviceName: 'VYR_QD7_1234567',
    isEmbedded: false,
    filePath: DOWNLOADED,
    fileName: 'QD7_FW_REV_1_3_0.zip',
    ...value,
    recovery,
  };
}

/** The meter the transfers are for, connected. */
function connectMeter(bench: Bench) {
  bench.store.dispatch({
    type: Events.Bluetooth.DEVICE_STATUS,
    data: {
      deviceId: '00:11:22:33:44:55',
      deviceName: 'VYR_QD7_1234567',
      status: DeviceStatus.DEV_STATUS_CONNECTED,
    },
  });
}

/** Runs the transfer to its end, moving fake time through the waits between attempts. */
async function run(bench: Bench): Promise<void> {
  let done = false;
  const running = bench.store.dispatch(startDFU(announcedIn(bench))).then(() => void (done = true));
  while (!done) await jest.advanceTimersByTimeAsync(100);
  await running;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const HASH_DIFFERS = 'Execute refused: the firmware did not pass verification (its hash differs)';

describe('startDFU attempts', () => {
  // [case, how the loader answers, starts, the text the record carries]
  test.each([
    [
      'a hash that differs is not sent again',
      [refusedWith(HASH_DIFFERS, 0x0b, 0x0c)],
      1,
      `Firmware upgrade failed: the meter's update loader refused the firmware (${HASH_DIFFERS}; ` +
        'result 0x0B, extended error 0x0C). QD7 #1234567 now waits in its update loader: ' +
        'restore it under SEARCH, where it shows “DFU mode, please restore it”.',
    ],
    [
      'a refusal without extended error names its result',
      [refusedWith('Create refused: the object is invalid', 0x05)],
      1,
      expect.stringContaining('(Create refused: the object is invalid; result 0x05)'),
    ],
    [
      'a request not permitted in that state is tried again',
      [refusedWith('Execute refused: not permitted', 0x08), refusedWith('again', 0x08)],
      2,
      undefined,
    ],
    ['a lost link is tried again', [failWith('link lost'), failWith('link lost')], 2, undefined],
  ])('%s', async (_case, script, starts, alert) => {
    const bench = open(script);
    connectMeter(bench);
    announce(bench, { fileName: undefined }, false);
    await run(bench);
    expect(bench.dfu.starts).toHaveLength(starts);
    expect(bench.records().at(-1)).toEqual({
      status: FAIL,
      value: alert === undefined ? undefined : { alert },
    });
    expect(bench.ofType(LoaderOperations.LOADER_MESSAGE)).toHaveLength(starts === 1 ? 0 : 2);
  });

  test.each([
    ['00:11:22:33:44:FF', '00:11:22:33:45:00'],
    ['00:11:22:33:FF:FF', '00:11:22:34:00:00'],
    ['d4:ca:6e:12:34:56', 'D4:CA:6E:12:34:57'],
  ])('a failed first attempt at %s is retried 2 s later at %s', async (address, next) => {
    const bench = open([failWith('no answer'), () => undefined]);
    announce(bench, { deviceId: address });
    const running = bench.store.dispatch(startDFU(announcedIn(bench)));
    await jest.advanceTimersByTimeAsync(DFU_RETRY_DELAY_MS - 100);
    expect(bench.dfu.starts).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(200);
    await running;
    expect(bench.dfu.starts.map((s) => s.deviceAddress)).toEqual([address.toUpperCase(), next]);
    expect(bench.dfu.starts[1]).toEqual({
      deviceAddress: next,
      deviceName: 'VYR_QD7_1234567',
      filePath: DOWNLOADED,
      alternativeAdvertisingNameEnabled: false,
    });
    expect(bench.records().at(-1)).toEqual({ status: SUCCESS, value: undefined });
    expect(bench.errors).toEqual(['Cannot start DFU procedure: no answer']);
  });

  test("a browser's device id is handed over as it is, both times", async () => {
    const bench = open([failWith('no answer'), () => undefined]);
    announce(bench, { deviceId: 'kX3+aB9/qq==' });
    await run(bench);
    expect(bench.dfu.starts.map((s) => s.deviceAddress)).toEqual(['kX3+aB9/qq==', 'kX3+aB9/qq==']);
  });

  test('two failures end FAIL: no listener left, folder removed, the retry message twice', async () => {
    const bench = open([failWith('link lost'), failWith('link lost')]);
    await bench.fs.mkdir(`/cache/${FIRMWARE_FOLDER}`);
    await bench.fs.writeFile(DOWNLOADED, PACKAGE);
    connectMeter(bench);
    announce(bench, {});
    await run(bench);
    expect(bench.dfu.starts).toHaveLength(2);
    // A recovery leaves the meter in its loader: the record carries what the rider is told.
    expect(bench.records().at(-1)).toEqual({
      status: FAIL,
      value: {
        alert:
          'Restoring QD7 #1234567 failed (link lost). It still waits in its update loader: ' +
          'try again under SEARCH, where it shows “DFU mode, please restore it”.',
      },
    });
    expect(bench.dfu.listenerCount()).toBe(0);
    expect(await bench.fs.exists(`/cache/${FIRMWARE_FOLDER}`)).toBe(false);
    expect(bench.ofType(LoaderOperations.LOADER_MESSAGE)).toEqual([
      { message: 'Unable to connect to QD7 #1234567. Making another attempt' },
      { message: 'Unable to connect to QD7 #1234567. Making another attempt' },
    ]);
    expect(bench.errors.filter((e) => e.startsWith('Cannot start DFU procedure: '))).toHaveLength(
      2,
    );
    // The first failure disconnected the meter.
    expect(bench.store.getState().model.master.id).toBeUndefined();
  });

  test('a success leaves no listener and removes the downloaded files', async () => {
    const bench = open([() => undefined]);
    await bench.fs.mkdir(`/cache/${FIRMWARE_FOLDER}`);
    announce(bench, {});
    await run(bench);
    expect(bench.records()).toEqual([{ status: SUCCESS, value: undefined }]);
    expect(bench.dfu.listenerCount()).toBe(0);
    expect(await bench.fs.exists(`/cache/${FIRMWARE_FOLDER}`)).toBe(false);
  });
});

describe('startDFU events', () => {
  test('progress goes to the loader only above 0 %; failure states record nothing', async () => {
    const bench = open([
      (emit) => {
        emit(DfuEventName.STATE_CHANGED, { percent: 0, state: DfuState.CONNECTING });
        emit(DfuEventName.PROGRESS, { percent: 0, state: DfuState.DFU_STATE_UPLOADING });
        emit(DfuEventName.PROGRESS, { percent: 42, state: DfuState.DFU_STATE_UPLOADING });
        emit(DfuEventName.STATE_CHANGED, { percent: 42, state: DfuState.DFU_FAILED });
        emit(DfuEventName.STATE_CHANGED, { percent: 42, state: DfuState.DFU_ABORTED });
        return Promise.reject(new Error('Remote DFU error'));
      },
      () => undefined,
    ]);
    announce(bench, {});
    await run(bench);
    expect(bench.records()).toEqual([
      { status: PENDING, value: { percent: 0, state: DfuState.CONNECTING } },
      { status: PENDING, value: { percent: 0, state: DfuState.DFU_STATE_UPLOADING } },
      { status: PENDING, value: { percent: 42, state: DfuState.DFU_STATE_UPLOADING } },
      { status: SUCCESS, value: undefined },
    ]);
    expect(bench.ofType(LoaderOperations.LOADER_PROGRESS)).toEqual([
      { progress: 42, message: 'Keep the meter close and this page open', pace: undefined },
    ]);
  });
});

describe('startDFU with the embedded image', () => {
  const embedded = { isEmbedded: true, filePath: PACKAGED.path, fileName: PACKAGED.name };

  test('is copied into the cache and sent from there', async () => {
    const bench = open([() => undefined]);
    announce(bench, embedded);
    await run(bench);
    expect(bench.dfu.starts[0].filePath).toBe('/cache/REV_1_2_3.zip');
    expect(await bench.fs.readBytes('/cache/REV_1_2_3.zip')).toEqual(PACKAGE);
  });

  test.each([
    ['ios', 'kept'],
    ['android', 'replaced'],
  ] as const)('on %s a copy already in the cache is %s', async (platform, outcome) => {
    const bench = open([() => undefined], { platform });
    const earlier = new Uint8Array([9, 9]);
    await bench.fs.writeFile('/cache/REV_1_2_3.zip', earlier);
    announce(bench, embedded);
    await run(bench);
    expect(await bench.fs.readBytes('/cache/REV_1_2_3.zip')).toEqual(
      outcome === 'kept' ? earlier : PACKAGE,
    );
  });

  test.each([
    ['an image the package lacks', { ...embedded, filePath: 'Firmwares/REV_9_9_9.zip' }],
    ['no registered image', { isEmbedded: true }],
  ])('%s ends FAIL at once, with no operation queued', async (_name, value) => {
    const bench = open([() => undefined]);
    announce(bench, value);
    await bench.store.dispatch(startDFU(announcedIn(bench)));
    const [outcome] = bench.records();
    expect(bench.records()).toHaveLength(1);
    expect(outcome.status).toBe(FAIL);
    // A recovery that cannot even start leaves the meter in its loader, and says so.
    expect(outcome.value).toEqual({
      message: expect.any(String),
      alert: expect.stringMatching(/^Restoring QD7 #1234567 failed \(No packaged file at /),
    });
    expect(bench.dfu.starts).toHaveLength(0);
    expect(bench.services.ble.schedulerOf('00:11:22:33:44:55')).toBeUndefined();
  });
});

test.each([
  [false, M.REQUEST_INIT_DFU],
  [true, M.RECOVER_FROM_DFU],
])('a hand-over with recovery %s is recorded as %s', (recovery, type) => {
  const bench = open([]);
  const value = {
    deviceId: 'AA:BB',
    deviceName: 'VYR_QD7_7',
    filePath: DOWNLOADED,
    isEmbedded: false,
  };
  bench.store.dispatch(recordHandOver(value, recovery));
  expect(bench.store.getState().model.lastRequest).toEqual({ type, status: PENDING, value });
});

test.each([
  ['QD7_FW_REV_1_3_0.zip', 'QD7_FW_REV_1_3_0.zip'],
  ['../../documents/logs/x.zip', 'x.zip'],
  ['..\\..\\evil.zip', 'evil.zip'],
  ['fw\u0000\u001f.zip', 'fw.zip'],
  ['..', ''],
  ['a/b/', ''],
  ['\u0007', ''],
  [undefined, ''],
])('the service file name %j is kept as %j', (name, plain) => {
  expect(plainFileName(name)).toBe(plain);
});
