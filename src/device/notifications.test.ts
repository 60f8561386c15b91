import { Events, ModelValueTypes } from '../core/vocabulary';
import { fromHex } from './bytes';
import { decodeClock } from './characteristics';
import { CharacteristicUuid } from './gattMap';
import {
  enableBatteryStatusSubscription,
  enableRTCSubscription,
  enableTemperatureSubscription,
  routeNotification,
  setNotifier,
} from './notifications';
import { readVYROffsets } from './offsets';
import { createVirtualLink, type VirtualLink } from '../testing/virtualLink';

jest.useFakeTimers();

const M = ModelValueTypes;
let link: VirtualLink;
beforeEach(() => {
  link = createVirtualLink();
});
afterEach(async () => {
  jest.restoreAllMocks();
  await link.destroy();
});

const notify = (uuid: string, hex: string) =>
  routeNotification(
    null,
    {
      uuid,
      serviceUUID: 's',
      deviceID: link.meter.id,
      value: fromHex(hex),
      isReadable: true,
      isWritableWithResponse: false,
      isWritableWithoutResponse: false,
      isNotifiable: true,
      isIndicatable: false,
    },
    link.meter.id,
    link.store.dispatch,
    link.services,
  );

/** The handle the meter's link holds for a value's notifications. */
const handleOf = (type: (typeof M)[keyof typeof M]) => link.session()?.subscriptionOf(type);

describe('clock record', () => {
  const clockBytes = (localMs: number) => {
    const seconds = Math.floor(localMs / 1000);
    const ms = localMs % 1000;
    const le = (v: number, n: number) => Array.from({ length: n }, (_, i) => (v / 256 ** i) & 0xff);
    return Uint8Array.from([...le(seconds, 4), ...le(ms, 2), ...le(seconds, 4), ...le(ms, 2)]);
  };
  test.each([
    [0, true],
    [299000, true],
    [-299000, true],
    [300000, false],
    [-300000, false],
  ])('a meter %p ms away from the phone is synced: %p', (offset, synced) => {
    const localNow = 1_800_000_000_000;
    expect(decodeClock(clockBytes(localNow + offset), localNow)).toMatchObject({
      qd7LocalTimeSeconds: Math.floor((localNow + offset) / 1000),
      localNow,
      synced,
    });
  });

  test('a short clock record gives nothing', () => {
    expect(decodeClock(new Uint8Array(11), 0)).toBeUndefined();
  });
});

describe('routeNotification', () => {
  test.each([
    ['temperature F6 FF', CharacteristicUuid.VYR_TEMPERATURE, 'F6 FF', M.VYR_TEMPERATURE, -10],
    [
      'battery 55 10 0E',
      CharacteristicUuid.VYR_BATTERY_STATUS,
      '55 10 0E',
      M.VYR_BATTERY_STATUS,
      { batteryLevel: 85, batteryVoltage: 3600 },
    ],
    [
      'offset record',
      CharacteristicUuid.VYR_OFFSET,
      'F4 01 00 02 FD 01 00 00 00 00 00 00 00 00 5A 00 B4 00',
      M.VYR_OFFSET,
      {
        instantOffset: 500,
        storedOffset: 512,
        storedCompensatedOffset: 509,
        currentAngle: 90,
        storedMountingAngle: 180,
      },
    ],
  ])('%s is recorded with the notifying characteristic', async (_name, uuid, hex, type, value) => {
    await link.connect();
    notify(uuid, hex);
    const record = link.store.getState().model.master.values[type];
    expect(record?.value).toEqual(value);
    expect(record?.characteristic?.uuid).toBe(uuid);
  });

  test.each([
    ['temperature', CharacteristicUuid.VYR_TEMPERATURE, 'F6', M.VYR_TEMPERATURE],
    ['battery', CharacteristicUuid.VYR_BATTERY_STATUS, '55 10', M.VYR_BATTERY_STATUS],
    ['offsets', CharacteristicUuid.VYR_OFFSET, 'F4 01 00 02', M.VYR_OFFSET],
    ['clock', CharacteristicUuid.TIME_SYNC, '00 00 00 00', M.TIME_SYNC],
  ])('a short %s notification changes nothing', async (_name, uuid, hex, type) => {
    await link.connect();
    const before = link.store.getState().model.master.values[type];
    notify(uuid, hex);
    expect(link.store.getState().model.master.values[type]).toBe(before);
  });

  test('an unknown characteristic is logged and changes nothing; errors are dropped', async () => {
    await link.connect();
    const warn = jest.spyOn(link.services.logger, 'logWarn');
    const before = link.store.getState();
    notify('0000ffff-0000-1000-8000-00805f9b34fb', '01');
    expect(warn).toHaveBeenCalledWith(
      'Unmanaged characteristic: 0000ffff-0000-1000-8000-00805f9b34fb',
    );
    routeNotification(
      new Error('x') as never,
      null,
      link.meter.id,
      link.store.dispatch,
      link.services,
    );
    expect(link.store.getState()).toBe(before);
  });
});

describe('notification switches on the virtual meter', () => {
  const metersMonitors = () => link.meter.stats.notificationsSent;

  test('clock notifications arrive and show the meter clock is off', async () => {
    await link.connect();
    link.store.dispatch(enableRTCSubscription({ enable: true }));
    await link.settle(1500);
    const clock = link.store.getState().model.master.values.TIME_SYNC?.value as { synced: boolean };
    expect(clock.synced).toBe(false); // the virtual meter starts 7 minutes off
    expect(metersMonitors()).toBeGreaterThan(0);
  });

  test('enabling twice subscribes once; disabling twice cancels twice and leaves no handle', async () => {
    await link.connect();
    const cancel = jest.spyOn(link.ble, 'cancelTransaction');
    link.store.dispatch(enableTemperatureSubscription({ enable: true }));
    await link.settle(100);
    const first = handleOf(M.VYR_TEMPERATURE);
    expect(first).toBeDefined();
    expect(link.counts.monitors).toBe(3);
    link.store.dispatch(enableTemperatureSubscription({ enable: true }));
    await link.settle(100);
    expect(handleOf(M.VYR_TEMPERATURE)).toBe(first);
    expect(link.store.getState().model.master.values.VYR_TEMPERATURE?.subscribed).toBe(true);

    link.store.dispatch(enableTemperatureSubscription({ enable: false }));
    link.store.dispatch(enableTemperatureSubscription({ enable: false }));
    await link.settle(200);
    expect(cancel).toHaveBeenCalledTimes(2);
    expect(cancel).toHaveBeenCalledWith(M.VYR_TEMPERATURE);
    expect(handleOf(M.VYR_TEMPERATURE)).toBeUndefined();
    expect(link.store.getState().model.master.values.VYR_TEMPERATURE?.subscribed).toBe(false);
    expect(link.counts.monitors).toBe(2); // the two control points
    const sent = link.meter.stats.notificationsSent;
    await link.settle(3000);
    expect(link.meter.stats.notificationsSent).toBe(sent);
  });

  test('battery notifications update the model value', async () => {
    await link.connect();
    link.store.dispatch(enableBatteryStatusSubscription({ enable: true }));
    await link.settle(6000);
    expect(link.store.getState().model.master.values.VYR_BATTERY_STATUS?.value).toEqual({
      batteryLevel: link.meter.batteryLevel(),
      batteryVoltage: 3300 + link.meter.batteryLevel() * 9,
    });
  });

  test('a type the model lacks is refused with a log line and queues nothing', () => {
    const error = jest.spyOn(link.services.logger, 'logError');
    const queue = jest.spyOn(link.ble, 'setDeviceWrapperOperation');
    link.store.dispatch(setNotifier(true, M.VYR_TEMPERATURE));
    expect(error).toHaveBeenCalledWith('Could not enable listener for VYR_TEMPERATURE');
    link.store.dispatch({
      type: Events.Bluetooth.DEVICE_STATUS,
      data: { deviceId: 'X', deviceName: 'n', status: 'DEV_STATUS_CONNECTED' },
    });
    link.store.dispatch({
      type: Events.Bluetooth.CHARACTERISTIC_DID_UPDATE,
      data: { deviceId: 'X', type: M.TIME_SYNC, value: 1 },
    });
    link.store.dispatch(setNotifier(false, M.TIME_SYNC));
    expect(error).toHaveBeenCalledWith(
      'Could not disable listener for TIME_SYNC: characteristic not found',
    );
    expect(queue).not.toHaveBeenCalled();
  });

  test('reading offsets without an offset characteristic does nothing', () => {
    const queue = jest.spyOn(link.ble, 'setDeviceWrapperOperation');
    link.store.dispatch(readVYROffsets());
    expect(queue).not.toHaveBeenCalled();
  });
});

describe('routing fuzz', () => {
  test('random frames on every known characteristic never throw nor put NaN in the model', async () => {
    await link.connect();
    let seed = 0x1234;
    const random = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 4294967296;
    };
    const uuids = Object.values(CharacteristicUuid);
    const finite = (value: unknown): boolean =>
      typeof value === 'number'
        ? Number.isFinite(value)
        : value && typeof value === 'object'
          ? Object.values(value).every(finite)
          : true;
    for (let round = 0; round < 2000; round += 1) {
      const uuid = uuids[round % uuids.length];
      const bytes = Array.from({ length: Math.floor(random() * 24) }, () =>
        Math.floor(random() * 256),
      );
      // Vendor answers need a known opcode to reach their decoders.
      if (uuid === CharacteristicUuid.VYR_CTRL_POINT && bytes.length > 2) {
        bytes[1] = [8, 16, 19, 32, 55, 17, 18, 20, 7, 189, 64, 65, 66, 67, 68, 69, 70, 71, 72, 54][
          round % 20
        ];
        bytes[2] = 1 + (round % 4);
      }
      expect(() =>
        notify(uuid, bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ')),
      ).not.toThrow();
    }
    await link.settle(3000);
    const values = Object.values(link.store.getState().model.master.values).map((r) => r?.value);
    expect(values.filter((v) => !finite(v))).toEqual([]);
  });
});
