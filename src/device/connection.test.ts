import type { UnknownAction } from 'redux';
import { PreferencesKeys } from '../core/constants';
import { DeviceStatus, Events, ModelValueTypes, RequestStatus } from '../core/vocabulary';
import { LOADER_METER, OUTDATED_METER, PRIMARY_METER } from '../../sim/fleet';
import { CharUuid } from '../../sim/gatt';
import { hex } from './bytes';
import {
  connectTo,
  connectToDeviceBySerial,
  customerIdFromManufacturerData,
  disconnectAll,
  disconnectFrom,
  getModelSnapshot,
  readRssi,
  reconnectTo,
  startScanning,
  stopScanning,
  subscribeStatus,
} from './connection';
import { CONTROL_POINT_SETUP } from './keepAlive';
import { createVirtualLink, type VirtualLink } from '../testing/virtualLink';

jest.useFakeTimers();

const M = ModelValueTypes;
let link: VirtualLink;
afterEach(async () => {
  jest.restoreAllMocks();
  await link.destroy();
});
const model = () => link.store.getState().model;
const ofType = (type: string) => link.actions.filter((a) => a.type === type);

describe('adapter state', () => {
  test('subscribeStatus installs one listener and follows the adapter', async () => {
    link = createVirtualLink();
    link.store.dispatch(subscribeStatus());
    await link.settle(10);
    expect(link.counts.stateWatches).toBe(1);
    expect(model().bluetooth.status).toEqual({ enabled: true, description: 'PoweredOn' });
    link.manager.setAdapterState('PoweredOff');
    expect(model().bluetooth.status).toEqual({ enabled: false, description: 'PoweredOff' });
  });
});

describe('scanning', () => {
  const PATTERN = /^VYR_QD7/;

  test('one acceptance clock for new devices: none in the first gap, then one per gap', async () => {
    link = createVirtualLink([PRIMARY_METER, OUTDATED_METER, LOADER_METER]);
    link.store.dispatch(startScanning(PATTERN, 7000, 7000, 1500));
    await link.settle(1500);
    expect(ofType(Events.Bluetooth.NEW_DEVICE_FOUND)).toHaveLength(0);
    await link.settle(6000);
    // Each meter once: the listed ones are heard again without being reported again.
    const found = ofType(Events.Bluetooth.NEW_DEVICE_FOUND);
    expect(found).toHaveLength(3);
    const times = found.map((a) => (a.data as { timestamp: number }).timestamp);
    for (let i = 1; i < times.length; i += 1) expect(times[i] - times[i - 1]).toBeGreaterThan(1500);
    link.store.dispatch(stopScanning());
  });

  type Step = readonly [atMs: number, meter: 0 | 1, act: 'sleep' | 'wake'];
  /** Meters by their place in the fleet, as the list shows them at one moment. */
  const shown = (): string =>
    model()
      .bluetooth.discoveredDevices.map((d) => String(link.meters.findIndex((m) => m.id === d.id)))
      .join(',');

  // Two meters advertising every 100 ms, scanned as the scanning screen does (refresh and
  // age 7 s, gap 1.5 s); the list is read every 250 ms for 40 s. `steady` lists, per stretch
  // of time, the rows expected at every reading: `*` is both meters in whichever order they
  // were first heard, otherwise the meters by their place in the fleet.
  test.each<[string, Step[], [fromMs: number, toMs: number, rows: string][]]>([
    ['both keep advertising: both stay, in their places', [], [[3500, 40000, '*']]],
    [
      'one falls silent: it leaves after the age limit, the other keeps its place',
      [[10000, 1, 'sleep']],
      [
        [3500, 17000, '*'],
        [24100, 40000, '0'],
      ],
    ],
    [
      'a silent meter that comes back is listed again, behind the other',
      [
        [10000, 1, 'sleep'],
        [25000, 1, 'wake'],
      ],
      [
        [3500, 17000, '*'],
        [24100, 25000, '0'],
        [26600, 40000, '0,1'],
      ],
    ],
  ])('%s', async (_name, steps, steady) => {
    link = createVirtualLink([PRIMARY_METER, OUTDATED_METER]);
    link.store.dispatch(startScanning(PATTERN, 7000, 7000, 1500));
    const readings: [number, string][] = [];
    const pending = [...steps];
    for (let at = 0; at <= 40000; at += 250) {
      while (pending.length > 0 && pending[0]![0] <= at) {
        const [, meter, act] = pending.shift()!;
        link.meters[meter]![act]();
      }
      readings.push([at, shown()]);
      await link.advance(250);
    }
    const both = readings.find(([at]) => at === 3500)![1];
    expect(both.split(',').sort()).toEqual(['0', '1']);
    for (const [from, to, rows] of steady) {
      const expected = rows === '*' ? both : rows;
      const off = readings.filter(([at, row]) => at >= from && at <= to && row !== expected);
      expect({ from, off }).toEqual({ from, off: [] });
    }
    link.store.dispatch(stopScanning());
  });

  test('a refresh hands over the sightings: the signal of a listed meter follows it', async () => {
    link = createVirtualLink([{ ...PRIMARY_METER, rssi: -60 }]);
    link.store.dispatch(startScanning(PATTERN, 7000, 7000, 1500));
    await link.until(() => model().bluetooth.discoveredDevices.length === 1);
    const [first] = model().bluetooth.discoveredDevices;
    await link.advance(7000);
    const [later] = model().bluetooth.discoveredDevices;
    expect(later).toMatchObject({ id: first!.id, timestamp: first!.timestamp });
    expect(later!.seenAt).toBeGreaterThan(first!.timestamp + 5000);
    expect(typeof later!.rssi).toBe('number');
    link.store.dispatch(stopScanning());
    expect(link.ble.sightings.size).toBe(0);
  });

  test.each([
    ['the update loader', LOADER_METER, { name: 'VYR_QD7_2345678_DFU', inDFU: true }],
    [
      'a meter with a customer id',
      { ...PRIMARY_METER, cId: 'AB12' },
      { name: 'VYR_QD7_1234567', inDFU: false, cId: 'AB12' },
    ],
  ])('%s is reported with inDFU and cId', async (_name, profile, expected) => {
    link = createVirtualLink([profile]);
    link.store.dispatch(startScanning(PATTERN, 7000, 7000, 0));
    await link.settle(500);
    expect(model().bluetooth.discoveredDevices).toEqual([expect.objectContaining(expected)]);
    link.store.dispatch(stopScanning());
  });

  test('names that do not match, or are empty, are not reported', async () => {
    link = createVirtualLink([PRIMARY_METER]);
    link.store.dispatch(startScanning(/^OTHER/, 7000, 7000, 0));
    await link.settle(1000);
    expect(ofType(Events.Bluetooth.NEW_DEVICE_FOUND)).toHaveLength(0);
    link.store.dispatch(stopScanning());
  });

  test('starting twice runs one refresh timer; stopping ends it and the scan', async () => {
    link = createVirtualLink([PRIMARY_METER]);
    link.store.dispatch(startScanning(PATTERN, 7000, 7000, 1500));
    const timer = link.ble.interval;
    link.store.dispatch(startScanning(PATTERN, 7000, 7000, 1500));
    expect(link.ble.interval).toBe(timer);
    await link.settle(14000);
    expect(ofType(Events.Bluetooth.REFRESH_DEVICE_IN_RANGE).map((a) => a.data)).toEqual([
      expect.objectContaining({ maxAge: 7000 }),
      expect.objectContaining({ maxAge: 7000 }),
    ]);
    link.store.dispatch(stopScanning());
    expect(link.ble.interval).toBeUndefined();
    expect(model().bluetooth.isScanning).toBe(false);
    const reports = ofType(Events.Bluetooth.NEW_DEVICE_FOUND).length;
    await link.settle(14000);
    expect(ofType(Events.Bluetooth.NEW_DEVICE_FOUND)).toHaveLength(reports);
    expect(ofType(Events.Bluetooth.REFRESH_DEVICE_IN_RANGE)).toHaveLength(2);
  });

  test('a scan error ends the scan and is kept', async () => {
    link = createVirtualLink([PRIMARY_METER]);
    link.manager.setAdapterState('PoweredOff');
    await link.store.dispatch(startScanning(PATTERN, 7000, 7000, 1500));
    expect(model().bluetooth.isScanning).toBe(false);
    expect(model().bluetooth.error).toBeTruthy();
    expect(link.ble.interval).toBeUndefined();
  });

  test('connectToDeviceBySerial finds the meter by serial and reconnects to it', async () => {
    link = createVirtualLink([OUTDATED_METER, PRIMARY_METER]);
    link.store.dispatch(connectToDeviceBySerial('1234567'));
    expect(await link.until(() => model().lastRequest.type === 'WAITING_RECONNECTION')).toBe(true);
    expect(model().master.id).toBe(link.meters[1].id);
    expect(model().bluetooth.isScanning).toBe(false);
  });

  test.each([
    ['AB12 then zero', [0x59, 0x00, 0xab, 0x03, 0x41, 0x42, 0x31, 0x32, 0x00, 0x55], 'AB12'],
    ['no zero byte', [0x59, 0x00, 0xab, 0x03, 0x41, 0x42], ''],
    ['another maker', [0x59, 0x00, 0xab, 0x04, 0x41, 0x00], undefined],
    ['too short', [0x59, 0x00], undefined],
  ])('manufacturer data %s', (_name, bytes, cId) => {
    expect(customerIdFromManufacturerData(Uint8Array.from(bytes))).toBe(cId);
  });
});

describe('connection', () => {
  test('reconnectTo reaches isReady with the 21 set-up records and the waiting record last', async () => {
    link = createVirtualLink();
    const { meter, store } = link;
    store.dispatch(reconnectTo(meter.id));
    await link.until(() => model().lastRequest.type === 'WAITING_RECONNECTION');
    // Every connect-time write had gone out before the waiting record was sent.
    const writesBeforeWaiting = meter.received.length;
    await link.settle(1000);
    const { master } = model();
    expect(master).toMatchObject({
      id: meter.id,
      name: meter.name,
      status: DeviceStatus.DEV_STATUS_CONNECTED,
      isReady: true,
    });
    const session = link.session();
    const shared = session?.subscriptionOf(M.VYR_CTRL_POINT_LIFETIME);
    expect(shared).toBeDefined();
    for (const step of CONTROL_POINT_SETUP) {
      const record = master.values[step.type];
      expect(record?.characteristic?.uuid).toBe(CharUuid.VYR_CTRL_POINT);
      const sharing = step.type !== M.VYR_CTRL_POINT_SYSTEM_RESET;
      expect(session?.subscriptionOf(step.type)).toBe(sharing ? shared : undefined);
      expect(record?.subscribed === true).toBe(sharing);
    }
    expect(CONTROL_POINT_SETUP).toHaveLength(21);
    const vendorWrites = meter.received
      .filter((w) => w.uuid === CharUuid.VYR_CTRL_POINT)
      .map((w) => hex(w.value));
    expect(vendorWrites).toEqual([
      'BB 08 02',
      'BB 13 02',
      'BB 37 02',
      'BB 11 02',
      'BB 12 02',
      'BB 44 02',
      'BB 45 02',
      'BB 46 01 00',
      'BB 47 02',
      'BB 48 02',
      'BB 40 02',
      'BB 41 02',
      'BB 42 02',
      'BB 43 02',
      'BB 14 02',
      'BB 07 02',
      'BB BD 02',
    ]);
    expect(writesBeforeWaiting).toBe(meter.received.length);
    // The set-up sends no pending records; the waiting record is the only one queued.
    const records = link.actions.filter(
      (a) => (a.data as { status?: string } | undefined)?.status === RequestStatus.PENDING,
    );
    expect(records.map((a) => a.type)).toEqual(['WAITING_RECONNECTION']);
    expect(master.values.VYR_CTRL_POINT_AUTO_ZERO_OFFSET?.value).toBe(0);
    expect(master.values.DEV_INFO_SERIAL_NUMBER_STRING?.value).toBe('1234567');
    expect(master.values.VYR_BATTERY_STATUS?.value).toMatchObject({ batteryLevel: 85 });
    expect(master.values.VYR_OFFSET?.value).toMatchObject({ storedOffset: 512 });
    expect(await link.services.preferences.get({ key: PreferencesKeys.LAST_MASTER })).toEqual({
      id: meter.id,
      name: meter.name,
    });
  });

  test('connectTo never sends the waiting record', async () => {
    link = createVirtualLink();
    link.store.dispatch(connectTo(link.meter.id));
    expect(await link.until(() => model().master.isReady)).toBe(true);
    await link.settle(1000);
    expect(ofType('WAITING_RECONNECTION')).toHaveLength(0);
  });

  test('disconnectFrom ends the link, its subscriptions and its timers', async () => {
    link = createVirtualLink();
    await link.connect();
    expect(link.counts.monitors).toBe(2);
    link.store.dispatch(disconnectFrom(link.meter.id));
    await link.settle(200);
    expect(model().master).toMatchObject({
      id: undefined,
      status: DeviceStatus.DEV_STATUS_DISCONNECTED,
      isReady: false,
    });
    expect(ofType(Events.CLEAR_LAST_REQUEST)).toHaveLength(1);
    expect(link.counts).toEqual({ monitors: 0, disconnectWatches: 0, stateWatches: 1 });
    expect(link.meter.connected).toBe(false);
  });

  test('disconnectAll without a master does nothing; readRssi without one sends only pending', async () => {
    link = createVirtualLink();
    await link.settle(10);
    const before = link.actions.length;
    link.store.dispatch(disconnectAll());
    link.store.dispatch(readRssi());
    await link.settle(100);
    expect(link.actions.slice(before)).toEqual([
      { type: 'REQUEST_POLL_RSSI', data: { status: RequestStatus.PENDING, value: undefined } },
    ]);
  });

  test('readRssi with a master stores the RSSI', async () => {
    link = createVirtualLink();
    await link.connect();
    link.store.dispatch(readRssi());
    await link.settle(100);
    expect(model().master.rssi).toEqual(expect.any(Number));
    expect(ofType('REQUEST_POLL_RSSI').pop()?.data).toMatchObject({
      status: RequestStatus.SUCCESS,
      value: { id: link.meter.id },
    });
  });

  test('a poll while the last signal read is still pending queues nothing; its end frees the next', async () => {
    link = createVirtualLink();
    await link.connect();
    link.meter.faults.add({ kind: 'delay', op: 'rssi', ms: 5000 });
    const statusOf = (a: UnknownAction) => (a.data as { status?: string }).status;
    const pendings = () =>
      ofType('REQUEST_POLL_RSSI').filter((a) => statusOf(a) === RequestStatus.PENDING).length;
    const before = pendings();
    link.store.dispatch(readRssi());
    link.store.dispatch(readRssi());
    link.store.dispatch(readRssi());
    await link.settle(100);
    expect(pendings() - before).toBe(1);
    await link.settle(5000);
    expect(statusOf(ofType('REQUEST_POLL_RSSI').pop()!)).toBe(RequestStatus.SUCCESS);
    link.store.dispatch(readRssi());
    expect(pendings() - before).toBe(2);
  });

  test('getModelSnapshot lists the keys of the master values', async () => {
    link = createVirtualLink();
    const info = jest.spyOn(link.services.logger, 'logInfo');
    link.store.dispatch(getModelSnapshot());
    expect(info).toHaveBeenLastCalledWith('Model state: empty');
    link.store.dispatch({
      type: Events.Bluetooth.DEVICE_STATUS,
      data: { deviceId: 'X', deviceName: 'n', status: DeviceStatus.DEV_STATUS_CONNECTED },
    });
    link.store.dispatch({
      type: Events.Bluetooth.CHARACTERISTIC_DID_UPDATE,
      data: { deviceId: 'X', type: M.VYR_OFFSET },
    });
    link.store.dispatch({
      type: Events.Bluetooth.CHARACTERISTIC_DID_UPDATE,
      data: { deviceId: 'X', type: M.TIME_SYNC },
    });
    link.store.dispatch(getModelSnapshot());
    expect(info).toHaveBeenLastCalledWith('Model state: - VYR_OFFSET, - TIME_SYNC, ');
  });

  test('a connection refused by the meter stays connecting until the caller disconnects', async () => {
    link = createVirtualLink([{ ...PRIMARY_METER, faults: [{ kind: 'fail', op: 'connect' }] }]);
    const error = jest.spyOn(link.services.logger, 'logError');
    link.store.dispatch(reconnectTo(link.meter.id));
    await link.settle(500);
    expect(model().master).toMatchObject({
      id: undefined,
      status: DeviceStatus.DEV_STATUS_CONNECTING,
    });
    expect(
      error.mock.calls.some(([text]) =>
        text.startsWith(`Error connecting to ${link.meter.id} due `),
      ),
    ).toBe(true);
    link.store.dispatch(disconnectAll()); // no master: nothing
    link.store.dispatch(disconnectFrom(link.meter.id));
    await link.settle(200);
    expect(model().master.status).toBe(DeviceStatus.DEV_STATUS_DISCONNECTED);
    expect(link.counts.disconnectWatches).toBe(0);
  });
});

describe('discovery failures', () => {
  test('a failed discovery is logged and disconnects the meter', async () => {
    link = createVirtualLink([{ ...PRIMARY_METER, faults: [{ kind: 'fail', op: 'discover' }] }]);
    const error = jest.spyOn(link.services.logger, 'logError');
    link.store.dispatch(reconnectTo(link.meter.id));
    await link.settle(1000);
    expect(
      error.mock.calls.some(([t]) =>
        t.startsWith(`Error retriving data from ${link.meter.id} due `),
      ),
    ).toBe(true);
    expect(model().master).toMatchObject({
      id: undefined,
      status: DeviceStatus.DEV_STATUS_DISCONNECTED,
    });
    expect(ofType(Events.CLEAR_LAST_REQUEST)).toHaveLength(1);
    expect(ofType('WAITING_RECONNECTION')).toHaveLength(0);
    expect(link.meter.connected).toBe(false);
  });

  test('a failed information read leaves its value missing and the queue running', async () => {
    link = createVirtualLink([
      { ...PRIMARY_METER, faults: [{ kind: 'refuse', op: 'read', uuid: CharUuid.SERIAL_NUMBER }] },
    ]);
    link.store.dispatch(reconnectTo(link.meter.id));
    expect(await link.until(() => ofType('WAITING_RECONNECTION').length > 0)).toBe(true);
    await link.settle(500);
    expect(model().master.values.DEV_INFO_SERIAL_NUMBER_STRING).toBeUndefined();
    expect(model().master.isReady).toBe(false);
    expect(link.ble.schedulerOf(link.meter.id)).toMatchObject({ busy: false, queue: [] });
  });
});

describe('a meter that never answers the connection', () => {
  test("the caller's disconnection frees the queue and the model", async () => {
    link = createVirtualLink([
      { ...PRIMARY_METER, faults: [{ kind: 'silent', op: 'connect', times: Infinity }] },
    ]);
    link.store.dispatch(reconnectTo(link.meter.id));
    await link.settle(15000);
    expect(model().master).toMatchObject({
      id: undefined,
      status: DeviceStatus.DEV_STATUS_CONNECTING,
    });
    expect(link.ble.schedulerOf(link.meter.id)).toMatchObject({ busy: true });
    link.store.dispatch(disconnectFrom(link.meter.id));
    await link.settle(500);
    expect(model().master.status).toBe(DeviceStatus.DEV_STATUS_DISCONNECTED);
    expect(link.ble.schedulerOf(link.meter.id)).toMatchObject({ busy: false, queue: [] });
    expect(link.counts).toEqual({ monitors: 0, disconnectWatches: 0, stateWatches: 1 });
  });
});

describe('connection fault matrix', () => {
  /** Everything that must be gone once a link has ended. */
  const leftovers = () => ({
    master: model().master.id,
    busy: link.ble.schedulerOf(link.meter.id)?.busy ?? false,
    queued: link.ble.schedulerOf(link.meter.id)?.queue.length ?? 0,
    monitors: link.counts.monitors,
    watches: link.counts.disconnectWatches,
    keepAlive: link.sessions.some((s) => s.keepAliveRunning),
    rereads: link.sessions.reduce((sum, s) => sum + s.pendingRereads, 0),
    scanTimer: link.ble.interval,
  });
  const clean = {
    master: undefined,
    busy: false,
    queued: 0,
    monitors: 0,
    watches: 0,
    keepAlive: false,
    rereads: 0,
    scanTimer: undefined,
  };

  test('a link drop at every step of the connection ends with no master and nothing left', async () => {
    const stepsStruck: number[] = [];
    // Steps are the connection's GATT operations, counted from 1.
    for (let step = 1; step < 80; step += 1) {
      link = createVirtualLink([{ ...PRIMARY_METER, faults: [{ kind: 'drop', atStep: step }] }]);
      let result: Awaited<ReturnType<ReturnType<typeof reconnectTo>>> | undefined;
      void link.store.dispatch(reconnectTo(link.meter.id)).then((r) => (result = r));
      await link.settle(3000);
      const struck = link.meter.faults.struck.length > 0;
      if (!struck) {
        // Past the last step of the connection: it completed normally.
        expect(model().master.isReady).toBe(true);
        expect(result).toEqual({
          ok: true,
          value: { deviceId: link.meter.id, deviceName: link.meter.name, ready: true },
        });
        await link.destroy();
        break;
      }
      stepsStruck.push(step);
      // The caller's time limit ends a connection that never came up.
      if (model().master.status === DeviceStatus.DEV_STATUS_CONNECTING) {
        link.store.dispatch(disconnectFrom(link.meter.id));
        await link.settle(500);
      }
      expect({ step, ...leftovers() }).toEqual({ step, ...clean });
      expect(model().master.status).toBe(DeviceStatus.DEV_STATUS_DISCONNECTED);
      // The caller hears that the link went, at whichever step it went.
      expect({ step, result }).toEqual({ step, result: expect.objectContaining({ ok: false }) });
      await link.destroy();
    }
    link = createVirtualLink([]);
    expect(stepsStruck.length).toBeGreaterThan(20);
  });

  test('a drop after the connection is ready leaves nothing behind either', async () => {
    link = createVirtualLink();
    await link.connect();
    link.meter.dropLink();
    await link.settle(200);
    expect(leftovers()).toEqual(clean);
  });
});
