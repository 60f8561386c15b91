import {
  DeviceStatus,
  Events,
  ModelValueTypes,
  RequestStatus,
  setRequest,
} from '../core/vocabulary';
import type { BleCharacteristic } from '../platform/ble/types';
import { createStateStore } from '../state/createStateStore';
import { createTestServices } from '../testing/services';
import {
  computeIsReady,
  initialModelState,
  mergeFoundDevice,
  modelReducer,
  refreshDevicesInRange,
  type DiscoveredDevice,
  type RefreshData,
  type ModelAction,
  type ModelState,
  type ModelValues,
} from './modelReducer';

const B = Events.Bluetooth;
const M = ModelValueTypes;
const char = (uuid = 'c'): BleCharacteristic => ({
  uuid,
  serviceUUID: 's',
  deviceID: 'A',
  value: null,
  isReadable: true,
  isWritableWithResponse: true,
  isWritableWithoutResponse: false,
  isNotifiable: true,
  isIndicatable: false,
});

// The store hands every dispatched action to the slice, typed or not.
const reduce = (state: ModelState, ...actions: { type: string; data?: unknown }[]) =>
  actions.reduce((current, action) => modelReducer(current, action as ModelAction), state);
const connected = (id = 'A') =>
  reduce(initialModelState, {
    type: B.DEVICE_STATUS,
    data: { deviceId: id, deviceName: 'VYR_QD7_1', status: DeviceStatus.DEV_STATUS_CONNECTED },
  });
const update = (type: string, value?: unknown, deviceId = 'A') => ({
  type: B.CHARACTERISTIC_DID_UPDATE,
  data: { deviceId, type, characteristic: char(), value },
});

describe('scan list', () => {
  const entry = (id: string, name: string, timestamp = 0): DiscoveredDevice => ({
    id,
    name,
    rssi: -50,
    inDFU: false,
    timestamp,
  });

  test('starting and stopping a scan empty the list; starting clears the error', () => {
    const scanning = reduce(
      initialModelState,
      { type: B.ERROR, data: { message: 'x' } },
      { type: B.NEW_DEVICE_FOUND, data: { id: 'A', name: 'VYR_QD7_1' } },
    );
    expect(scanning.bluetooth.discoveredDevices).toHaveLength(1);
    const stopped = reduce(scanning, { type: B.SET_SCANNING, data: false });
    expect(stopped.bluetooth).toMatchObject({
      isScanning: false,
      discoveredDevices: [],
      error: { message: 'x' },
    });
    const started = reduce(scanning, { type: B.SET_SCANNING, data: true });
    expect(started.bluetooth).toMatchObject({
      isScanning: true,
      discoveredDevices: [],
      error: undefined,
    });
  });

  test.each([
    ['a nameless device is never listed', [], { id: 'A', name: '' }, []],
    ['a new name is appended', [entry('A', 'n1')], { id: 'B', name: 'n2' }, ['A:n1', 'B:n2']],
    [
      'the same device again changes nothing',
      [entry('A', 'n1', 5)],
      { id: 'A', name: 'n1' },
      ['A:n1@5'],
    ],
    [
      'a known name under a new id is appended after removing entries of that id',
      [entry('A', 'n1'), entry('B', 'n2')],
      { id: 'B', name: 'n1' },
      ['A:n1', 'B:n1'],
    ],
    [
      'a nameless device under a listed id removes nothing',
      [entry('A', 'n1')],
      { id: 'A', name: '' },
      ['A:n1'],
    ],
  ])('%s', (_name, list, device, expected) => {
    const next = mergeFoundDevice(list, device, 99);
    expect(next.map((d) => `${d.id}:${d.name}${d.timestamp === 5 ? '@5' : ''}`)).toEqual(expected);
  });

  test('cId is kept only when non-empty', () => {
    expect(mergeFoundDevice([], { id: 'A', name: 'n', cId: 'AB12' }, 1)[0].cId).toBe('AB12');
    expect(mergeFoundDevice([], { id: 'A', name: 'n', cId: '' }, 1)[0]).not.toHaveProperty('cId');
  });

  test('a refresh drops entries older than the maximum age, timestamps are not refreshed', () => {
    jest.useFakeTimers({ now: 10000 });
    try {
      let state = reduce(initialModelState, {
        type: B.NEW_DEVICE_FOUND,
        data: { id: 'A', name: 'n1' },
      });
      jest.setSystemTime(16000);
      state = reduce(state, { type: B.NEW_DEVICE_FOUND, data: { id: 'A', name: 'n1' } });
      state = reduce(state, { type: B.REFRESH_DEVICE_IN_RANGE, data: 7000 });
      expect(state.bluetooth.discoveredDevices).toHaveLength(1);
      jest.setSystemTime(17001);
      state = reduce(state, { type: B.REFRESH_DEVICE_IN_RANGE, data: 7000 });
      expect(state.bluetooth.discoveredDevices).toHaveLength(0);
    } finally {
      jest.useRealTimers();
    }
  });

  test.each<[string, DiscoveredDevice[], RefreshData, string[]]>([
    [
      'a sighting keeps a listed meter, in its place, with its latest signal',
      [entry('A', 'n1', 1000), entry('B', 'n2', 2000)],
      { maxAge: 7000, now: 15000, sightings: { A: { at: 14900, rssi: -70 } } },
      ['A@1000 seen 14900 -70'],
    ],
    [
      'without sightings an entry ages from when it was added',
      [entry('A', 'n1', 8000), entry('B', 'n2', 7999)],
      { maxAge: 7000, now: 15000 },
      ['A@8000 seen - -50'],
    ],
    [
      'an older sighting than the one kept changes nothing; a meter silent too long leaves',
      [
        { ...entry('A', 'n1', 1000), seenAt: 9000 },
        { ...entry('B', 'n2', 1000), seenAt: 7000 },
      ],
      { maxAge: 7000, now: 16000, sightings: { A: { at: 8000, rssi: -90 } } },
      ['A@1000 seen 9000 -50'],
    ],
    [
      'a sighting without a signal keeps the last one; one of a meter not listed is dropped',
      [entry('A', 'n1', 1000)],
      {
        maxAge: 7000,
        now: 9000,
        sightings: { A: { at: 8500, rssi: null }, Z: { at: 8500, rssi: -40 } },
      },
      ['A@1000 seen 8500 -50'],
    ],
  ])('%s', (_name, list, refresh, expected) => {
    const next = refreshDevicesInRange(list, refresh);
    expect(next.map((d) => `${d.id}@${d.timestamp} seen ${d.seenAt ?? '-'} ${d.rssi}`)).toEqual(
      expected,
    );
  });

  test('a refresh that changes nothing keeps the list, so no row renders again', () => {
    const list = [entry('A', 'n1', 1000)];
    const state = {
      ...initialModelState,
      bluetooth: { ...initialModelState.bluetooth, discoveredDevices: list },
    };
    const next = reduce(state, {
      type: B.REFRESH_DEVICE_IN_RANGE,
      data: { maxAge: 7000, now: 2000 },
    });
    expect(next).toBe(state);
  });
});

describe('master device', () => {
  test('connecting sets only the status; connected sets id and name and clears lastRequest', () => {
    let state = reduce(
      initialModelState,
      setRequest({ type: 'REQUEST_GET_WHEEL_SIZE', status: RequestStatus.PENDING }),
    );
    state = reduce(state, {
      type: B.DEVICE_STATUS,
      data: { deviceId: 'A', status: DeviceStatus.DEV_STATUS_CONNECTING },
    });
    expect(state.master).toMatchObject({
      id: undefined,
      status: DeviceStatus.DEV_STATUS_CONNECTING,
    });
    state = reduce(state, {
      type: B.DEVICE_STATUS,
      data: { deviceId: 'A', deviceName: 'VYR_QD7_1', status: DeviceStatus.DEV_STATUS_CONNECTED },
    });
    expect(state.master).toMatchObject({
      id: 'A',
      name: 'VYR_QD7_1',
      status: DeviceStatus.DEV_STATUS_CONNECTED,
    });
    expect(state.lastRequest).toEqual({ type: undefined, status: undefined, value: undefined });
  });

  test('a disconnection report ends a connection that never came up', () => {
    const state = reduce(initialModelState, {
      type: B.DEVICE_STATUS,
      data: { deviceId: 'A', status: DeviceStatus.DEV_STATUS_CONNECTING },
    });
    const after = reduce(state, {
      type: B.DEVICE_STATUS,
      data: { deviceId: 'A', status: DeviceStatus.DEV_STATUS_DISCONNECTED },
    });
    expect(after.master).toEqual({ ...initialModelState.master, values: {} });
  });

  test('a second connected report keeps the first master', () => {
    const state = reduce(connected('A'), {
      type: B.DEVICE_STATUS,
      data: { deviceId: 'B', deviceName: 'x', status: DeviceStatus.DEV_STATUS_CONNECTED },
    });
    expect(state.master.id).toBe('A');
  });

  test('updates for another device change nothing', () => {
    const state = connected('A');
    expect(reduce(state, update(M.VYR_OFFSET, 1, 'B'))).toBe(state);
  });

  test('an update without value clears the value and keeps the subscription', () => {
    const state = reduce(
      connected(),
      update(M.VYR_TEMPERATURE, 215),
      {
        type: B.CHARACTERISTIC_SUBSCRIPTION_UPDATE,
        data: { deviceId: 'A', type: M.VYR_TEMPERATURE, active: true },
      },
      update(M.VYR_TEMPERATURE),
    );
    expect(state.master.values.VYR_TEMPERATURE).toMatchObject({
      value: undefined,
      subscribed: true,
    });
  });

  test('disconnection of the master leaves an empty master; another device changes nothing', () => {
    const subscribe = (type: string) => ({
      type: B.CHARACTERISTIC_SUBSCRIPTION_UPDATE,
      data: { deviceId: 'A', type, active: true },
    });
    const state = reduce(
      connected(),
      update(M.VYR_CTRL_POINT_LIFETIME),
      subscribe(M.VYR_CTRL_POINT_LIFETIME),
      update(M.VYR_OFFSET),
      subscribe(M.VYR_OFFSET),
    );
    const other = reduce(state, {
      type: B.DEVICE_STATUS,
      data: { deviceId: 'B', status: DeviceStatus.DEV_STATUS_DISCONNECTED },
    });
    expect(other).toBe(state);
    const gone = reduce(state, {
      type: B.DEVICE_STATUS,
      data: { deviceId: 'A', status: DeviceStatus.DEV_STATUS_DISCONNECTED },
    });
    expect(gone.master).toEqual({ ...initialModelState.master, values: {} });
  });

  test('remove-all marks every notification off and keeps the records; switching off marks one', () => {
    let state = reduce(
      connected(),
      update(M.TIME_SYNC),
      {
        type: B.CHARACTERISTIC_SUBSCRIPTION_UPDATE,
        data: { deviceId: 'A', type: M.TIME_SYNC, active: true },
      },
      update(M.VYR_OFFSET),
      {
        type: B.CHARACTERISTIC_SUBSCRIPTION_UPDATE,
        data: { deviceId: 'A', type: M.VYR_OFFSET, active: true },
      },
      {
        type: B.CHARACTERISTIC_SUBSCRIPTION_UPDATE,
        data: { deviceId: 'A', type: M.TIME_SYNC, active: false },
      },
    );
    const off = state;
    expect(state.master.values.TIME_SYNC?.subscribed).toBe(false);
    expect(state.master.values.VYR_OFFSET?.subscribed).toBe(true);
    // Switching off what is off changes nothing.
    state = reduce(state, {
      type: B.CHARACTERISTIC_SUBSCRIPTION_UPDATE,
      data: { deviceId: 'A', type: M.TIME_SYNC, active: false },
    });
    expect(state).toBe(off);
    state = reduce(state, {
      type: B.CHARACTERISTIC_SUBSCRIPTION_REMOVE_ALL,
      data: { deviceId: 'A' },
    });
    expect(state.master.values.VYR_OFFSET?.subscribed).toBe(false);
    expect(Object.keys(state.master.values)).toEqual([M.TIME_SYNC, M.VYR_OFFSET]);
  });

  test('an unmanaged status is logged by the store and changes nothing', () => {
    const services = createTestServices();
    const spy = jest.spyOn(services.logger, 'logError').mockImplementation(() => undefined);
    const store = createStateStore({ services, checkSerializable: true });
    store.dispatch({
      type: B.DEVICE_STATUS,
      data: { deviceId: 'A', deviceName: 'VYR_QD7_1', status: DeviceStatus.DEV_STATUS_CONNECTED },
    });
    const state = store.getState().model;
    store.dispatch({ type: B.DEVICE_STATUS, data: { deviceId: 'A', status: 'DEV_STATUS_ASLEEP' } });
    expect(store.getState().model).toBe(state);
    expect(spy).toHaveBeenCalledWith('unmanaged dev status: DEV_STATUS_ASLEEP');
    expect(reduce(connected(), { type: B.DEVICE_STATUS, data: { status: 'X' } })).toEqual(
      connected(),
    );
  });

  test('RSSI polls set the master rssi on success and never touch lastRequest', () => {
    const state = reduce(
      connected(),
      setRequest({
        type: 'REQUEST_POLL_RSSI',
        status: RequestStatus.SUCCESS,
        value: { id: 'A', rssi: -61 },
      }),
      setRequest({
        type: 'REQUEST_POLL_RSSI',
        status: RequestStatus.SUCCESS,
        value: { id: 'B', rssi: -10 },
      }),
      setRequest({ type: 'REQUEST_POLL_RSSI', status: RequestStatus.FAIL }),
    );
    expect(state.master.rssi).toBe(-61);
    expect(state.lastRequest.type).toBeUndefined();
  });

  test('the last revolution is stored', () => {
    const lastValues = [{ accumulatedTimestamp: 1, torque: 2, angle: 3, angularVelocity: 4 }];
    expect(
      reduce(connected(), { type: B.REVOLUTION_DATA_DID_UPDATE, data: { lastValues } }).master
        .lastRev,
    ).toBe(lastValues);
  });
});

describe('request records and firmware images', () => {
  test.each([
    [
      'a recorded type',
      setRequest({ type: 'REQUEST_GET_DEBUG_FLAGS', status: RequestStatus.SUCCESS, value: 3 }),
      { type: 'REQUEST_GET_DEBUG_FLAGS', status: RequestStatus.SUCCESS, value: 3 },
    ],
    [
      'the waiting record',
      setRequest({ type: 'WAITING_RECONNECTION', status: RequestStatus.PENDING, value: 'A' }),
      { type: 'WAITING_RECONNECTION', status: RequestStatus.PENDING, value: 'A' },
    ],
    [
      'system reset is not kept',
      setRequest({ type: 'REQUEST_SET_SYSTEM_RESET', status: RequestStatus.PENDING }),
      { type: 'REQUEST_TIME_SYNC', status: RequestStatus.FAIL, value: 1 },
    ],
    [
      'an action without data changes only the type',
      { type: 'REQUEST_START_DFU' },
      { type: 'REQUEST_START_DFU', status: RequestStatus.FAIL, value: 1 },
    ],
  ])('%s', (_name, action, expected) => {
    const before = reduce(
      initialModelState,
      setRequest({ type: 'REQUEST_TIME_SYNC', status: RequestStatus.FAIL, value: 1 }),
    );
    expect(reduce(before, action).lastRequest).toEqual(expected);
  });

  test('embedded and downloaded images; other types change nothing', () => {
    const image = { version: '1.3.0', value: 103000, fileName: 'f.zip', filePath: '/f.zip' };
    const state = reduce(
      initialModelState,
      { type: Events.Model.REQUEST_EMBEDDED_FW_VERSION, data: { type: 'embedded', ...image } },
      {
        type: Events.Model.REQUEST_EMBEDDED_FW_VERSION,
        data: { type: 'other', ...image, value: 1 },
      },
    );
    expect(state.firmwares.embedded).toEqual(image);
    expect(state.firmwares.downloaded).toBeUndefined();
  });

  test('unknown actions return the same slice', () => {
    expect(reduce(initialModelState, { type: 'SOMETHING_ELSE' })).toBe(initialModelState);
  });
});

describe('computeIsReady', () => {
  const known = (value?: unknown) => ({ value, characteristic: char() });
  const identity: ModelValues = {
    DEV_INFO_MODEL_NUMBER_STRING: known('7'),
    DEV_INFO_SERIAL_NUMBER_STRING: known('1234'),
    DEV_INFO_FIRMWARE_REVISION_STRING: known('1.2.3'),
  };
  const full: ModelValues = {
    ...identity,
    ...Object.fromEntries(
      [
        M.DEV_INFO_HARDWARE_REVISION_STRING,
        M.DEV_INFO_SOFTWARE_REVISION_STRING,
        M.DEV_INFO_MANUFACTURER_NAME_STRING,
        M.VYR_BATTERY_STATUS,
        M.VYR_OFFSET,
        M.VYR_CTRL_POINT_LIFETIME,
        M.VYR_CTRL_POINT_STANDBY_TIME,
        M.VYR_CTRL_POINT_MAGNETLESS_MODE,
        M.VYR_CTRL_POINT_DATA_RECORDING,
        M.VYR_CTRL_POINT_TORQUE_RECORDING,
        M.VYR_CTRL_POINT_SENSITIVITY,
        M.VYR_CTRL_POINT_DRIFT_CALIBRATION,
        M.VYR_CTRL_POINT_TORQUE_SAMPLING_INT,
      ].map((key) => [key, known(0)]),
    ),
    VYR_CTRL_POINT_HR_SERIAL: known(),
    VYR_CTRL_POINT_CORE_SERIAL: known(),
    VYR_CTRL_POINT_SPEED_SERIAL: known(),
  };

  test.each([
    ['every value known (serials without value)', full, undefined, true],
    ['identity only, firmware older than the embedded image', identity, 103000, true],
    ['identity only, firmware equal to the embedded image', identity, 102003, false],
    ['identity only, no embedded image', identity, undefined, false],
    [
      'a value 0 counts as known with value',
      { ...full, VYR_CTRL_POINT_DATA_RECORDING: known(0) },
      undefined,
      true,
    ],
    [
      'a serial record without characteristic',
      { ...full, VYR_CTRL_POINT_HR_SERIAL: { value: 5 } },
      undefined,
      false,
    ],
    ['a missing serial number', { ...full, DEV_INFO_SERIAL_NUMBER_STRING: known() }, 999999, false],
    [
      'an unreadable firmware text',
      { ...identity, DEV_INFO_FIRMWARE_REVISION_STRING: known('beta') },
      103000,
      false,
    ],
  ])('%s', (_name, values, embedded, expected) => {
    expect(computeIsReady(values, embedded)).toBe(expected);
  });

  test('isReady follows the updates and falls back when the master goes', () => {
    let state = reduce(initialModelState, {
      type: Events.Model.REQUEST_EMBEDDED_FW_VERSION,
      data: { type: 'embedded', version: '1.3.0', value: 103000 },
    });
    state = reduce(state, {
      type: B.DEVICE_STATUS,
      data: { deviceId: 'A', deviceName: 'n', status: DeviceStatus.DEV_STATUS_CONNECTED },
    });
    state = reduce(
      state,
      update(M.DEV_INFO_MODEL_NUMBER_STRING, '7'),
      update(M.DEV_INFO_SERIAL_NUMBER_STRING, '1'),
    );
    expect(state.master.isReady).toBe(false);
    state = reduce(state, update(M.DEV_INFO_FIRMWARE_REVISION_STRING, '1.2.3'));
    expect(state.master.isReady).toBe(true);
    state = reduce(state, {
      type: B.DEVICE_STATUS,
      data: { deviceId: 'A', status: DeviceStatus.DEV_STATUS_DISCONNECTED },
    });
    expect(state.master.isReady).toBe(false);
  });
});
