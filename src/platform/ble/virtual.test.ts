import { CharUuid, ServiceUuid } from '../../../sim/gatt';
import { METER_NAMES } from '../../device/meterNames';
import { FLEET_SETTING, fleetFromSetting } from '../../../sim/fleet';
import {
  codeOf,
  collect,
  createVirtualHarness,
  hex,
  type VirtualHarness,
} from '../../testing/bleRig';
import {
  BleError,
  BleErrorCode,
  fullUuid,
  State,
  type AdapterState,
  type BleDevice,
} from './types';
import { createBleManager, VirtualBleManager, type VirtualMetersHandle } from './index';

let h: VirtualHarness;

afterEach(async () => {
  await h?.destroy();
  expect(h.clock.activeTimers()).toBe(0);
});

describe('adapter state', () => {
  test('the current state is reported at once, then every change', async () => {
    h = createVirtualHarness();
    const states: AdapterState[] = [];
    const sub = h.manager.onStateChange((s) => states.push(s), true);
    await Promise.resolve();
    expect(states).toEqual([State.PoweredOn]);
    h.manager.setAdapterState(State.PoweredOff);
    h.manager.setAdapterState(State.PoweredOn);
    sub.remove();
    h.manager.setAdapterState(State.PoweredOff);
    expect(states).toEqual([State.PoweredOn, State.PoweredOff, State.PoweredOn]);
    expect(await h.manager.state()).toBe(State.PoweredOff);
  });

  test('switching Bluetooth off ends the scan with an error and drops the links', async () => {
    h = createVirtualHarness({ fleet: 'default' });
    const device = await h.connect();
    const errors: BleError[] = [];
    await h.manager.startDeviceScan(null, { allowDuplicates: true }, (e) => e && errors.push(e));
    const drops: (BleError | null)[] = [];
    h.manager.onDeviceDisconnected(device.id, (e) => drops.push(e));
    h.manager.setAdapterState(State.PoweredOff);
    expect(errors.map((e) => e.code)).toEqual([BleErrorCode.BluetoothPoweredOff]);
    expect(drops).toHaveLength(1);
    expect(await codeOf(h.manager.connectToDevice(device.id))).toBe(
      BleErrorCode.BluetoothPoweredOff,
    );
    const late: BleError[] = [];
    await h.manager.startDeviceScan(null, null, (e) => e && late.push(e));
    expect(late[0]?.code).toBe(BleErrorCode.BluetoothPoweredOff);
  });
});

describe('errors are BleErrors with the library’s codes', () => {
  test('on devices that are unknown, not connected or not discovered', async () => {
    h = createVirtualHarness();
    const id = h.meters[0].id;
    expect(await codeOf(h.manager.connectToDevice('00:00:00:00:00:01'))).toBe(
      BleErrorCode.DeviceNotFound,
    );
    expect(
      await codeOf(
        h.manager.readCharacteristicForDevice(id, ServiceUuid.VENDOR, CharUuid.VYR_OFFSET),
      ),
    ).toBe(BleErrorCode.DeviceNotConnected);
    // Cancelling a link that is not there completes: the device is disconnected as asked.
    expect((await h.manager.cancelDeviceConnection(id)).id).toBe(id);
    expect(await codeOf(h.manager.cancelDeviceConnection('00:00:00:00:00:01'))).toBe(
      BleErrorCode.DeviceNotFound,
    );
    await h.settle(h.manager.connectToDevice(id));
    expect(await codeOf(h.manager.servicesForDevice(id))).toBe(BleErrorCode.ServicesNotDiscovered);
    expect(
      await codeOf(
        h.manager.readCharacteristicForDevice(id, ServiceUuid.VENDOR, CharUuid.VYR_OFFSET),
      ),
    ).toBe(BleErrorCode.CharacteristicsNotDiscovered);
    await h.settle(h.manager.discoverAllServicesAndCharacteristicsForDevice(id));
    expect(
      await codeOf(h.manager.readCharacteristicForDevice(id, ServiceUuid.VENDOR, fullUuid('2a99'))),
    ).toBe(BleErrorCode.CharacteristicNotFound);
    expect(await codeOf(h.manager.characteristicsForDevice(id, fullUuid(0x1234)))).toBe(
      BleErrorCode.ServiceNotFound,
    );
  });

  test('a read of a characteristic without read access carries the ATT code', async () => {
    h = createVirtualHarness();
    const device = await h.connect();
    const err = await h
      .read(device.id, ServiceUuid.CYCLING_POWER, CharUuid.MEASUREMENT)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BleError);
    expect(err).toMatchObject({ code: BleErrorCode.CharacteristicReadFailed, attErrorCode: 0x02 });
  });

  test('a write without response where only writes with response are allowed fails', async () => {
    h = createVirtualHarness();
    const device = await h.connect();
    const p = h.manager.writeCharacteristicWithoutResponseForDevice(
      device.id,
      ServiceUuid.VENDOR,
      CharUuid.VYR_CTRL_POINT,
      Uint8Array.of(0xbb, 0x13, 0x02),
    );
    expect(await codeOf(h.settle(p))).toBe(BleErrorCode.CharacteristicWriteFailed);
  });

  test('bytes are fixed as they cross: a caller reusing its array changes nothing sent', async () => {
    h = createVirtualHarness();
    const device = await h.connect();
    const answers = collect(h.manager, device.id, ServiceUuid.VENDOR, CharUuid.VYR_CTRL_POINT);
    await h.run(200);
    // A read of the standby time; the same array then turned into a write of it.
    const frame = Uint8Array.of(0xbb, 0x13, 0x02);
    const written = h.manager.writeCharacteristicWithResponseForDevice(
      device.id,
      ServiceUuid.VENDOR,
      CharUuid.VYR_CTRL_POINT,
      frame,
    );
    frame.fill(0);
    const record = await h.settle(written);
    await h.run(200);
    expect(hex(record.value ?? new Uint8Array(0))).toBe('BB 13 02');
    // The meter answers the read it was sent (its opcode), not a frame of zeros.
    expect(answers.values.map((v) => hex(v.subarray(0, 2)))).toEqual(['00 13']);
  });

  test('after destroy every call fails with BluetoothManagerDestroyed', async () => {
    h = createVirtualHarness();
    await h.manager.destroy();
    expect(await codeOf(h.manager.connectToDevice(h.meters[0].id))).toBe(
      BleErrorCode.BluetoothManagerDestroyed,
    );
    expect(await h.manager.isDeviceConnected(h.meters[0].id)).toBe(false);
  });
});

describe('connection', () => {
  test('connect answers the device with the negotiated MTU; a second connect is idempotent', async () => {
    h = createVirtualHarness();
    const device = await h.settle(
      h.manager.connectToDevice(h.meters[0].id.toLowerCase(), { requestMTU: 187 }),
    );
    expect(device).toMatchObject({ id: 'D4:CA:6E:12:34:56', name: 'VYR_QD7_1234567', mtu: 187 });
    expect(await h.manager.isDeviceConnected(device.id)).toBe(true);
    expect((await h.settle(h.manager.connectToDevice(device.id))).mtu).toBe(187);
    expect(h.meters[0].stats.connections).toBe(1);
  });

  test('the disconnection watch reports a dropped link with an error and a cancel without', async () => {
    h = createVirtualHarness();
    const id = h.meters[0].id;
    const seen: [number | null, string | undefined][] = [];
    const watch = h.manager.onDeviceDisconnected(id, (e, d) => seen.push([e?.code ?? null, d?.id]));
    await h.connect();
    h.meters[0].dropLink();
    await h.connect();
    await h.settle(h.manager.cancelDeviceConnection(id));
    watch.remove();
    await h.connect();
    h.meters[0].dropLink();
    expect(seen).toEqual([
      [BleErrorCode.DeviceDisconnected, id],
      [null, id],
    ]);
  });

  test('a connection limit ends a silent attempt with OperationTimedOut', async () => {
    h = createVirtualHarness({ fleet: 'silent' });
    const p = h.manager.connectToDevice(h.meters[0].id, { timeout: 5000 });
    expect(await codeOf(h.settle(p))).toBe(BleErrorCode.OperationTimedOut);
    expect(h.clock.now()).toBeGreaterThan(0);
  });

  test('RSSI reads return the device with its id and rssi', async () => {
    h = createVirtualHarness();
    const device = await h.connect();
    const d: BleDevice = await h.settle(h.manager.readRSSIForDevice(device.id));
    expect(d.id).toBe(device.id);
    expect(d.rssi).toBeLessThan(-30);
    expect(d.rssi).toBeGreaterThan(-90);
  });
});

describe('monitors', () => {
  test('remove ends a monitor silently; the other monitor of the characteristic goes on', async () => {
    h = createVirtualHarness();
    const device = await h.connect();
    const a = collect(h.manager, device.id, ServiceUuid.CYCLING_POWER, CharUuid.MEASUREMENT);
    const b = collect(h.manager, device.id, ServiceUuid.CYCLING_POWER, CharUuid.MEASUREMENT);
    await h.run(1100);
    a.sub.remove();
    a.sub.remove();
    const countA = a.values.length;
    await h.run(1000);
    expect(a.values.length).toBe(countA);
    expect(a.errors).toHaveLength(0);
    expect(b.values.length).toBeGreaterThan(countA);
    b.sub.remove();
    await h.run(100);
    // Nobody listens: the meter has switched its notifications off.
    const sent = h.meters[0].stats.notificationsSent;
    await h.run(2000);
    expect(h.meters[0].stats.notificationsSent).toBe(sent);
  });

  test('cancelTransaction ends a monitor with OperationCancelled, once; a new monitor under the id replaces the old', async () => {
    h = createVirtualHarness();
    const device = await h.connect();
    const first = collect(
      h.manager,
      device.id,
      ServiceUuid.VENDOR,
      CharUuid.TIME_SYNC,
      'TIME_SYNC',
    );
    await h.run(1100);
    const second = collect(
      h.manager,
      device.id,
      ServiceUuid.VENDOR,
      CharUuid.TIME_SYNC,
      'TIME_SYNC',
    );
    expect(first.errors.map((e) => e.code)).toEqual([BleErrorCode.OperationCancelled]);
    await h.run(1100);
    expect(second.values.length).toBeGreaterThan(0);
    expect(h.manager.listenerCounts()).toMatchObject({ monitors: 1, transactions: 1 });
    await h.manager.cancelTransaction('TIME_SYNC');
    await h.manager.cancelTransaction('TIME_SYNC');
    expect(h.manager.listenerCounts()).toMatchObject({ monitors: 0, transactions: 0 });
    const n = second.values.length;
    await h.run(2000);
    expect(second.values.length).toBe(n);
    expect(second.errors.map((e) => e.code)).toEqual([BleErrorCode.OperationCancelled]);
    expect(hex(first.values[0]).split(' ')).toHaveLength(12);
  });

  test('a dropped link ends every monitor with DeviceDisconnected', async () => {
    h = createVirtualHarness();
    const device = await h.connect();
    const m = collect(h.manager, device.id, ServiceUuid.CYCLING_POWER, CharUuid.MEASUREMENT);
    const cp = collect(h.manager, device.id, ServiceUuid.VENDOR, CharUuid.VYR_CTRL_POINT);
    await h.run(600);
    h.meters[0].dropLink();
    expect(m.errors.map((e) => e.code)).toEqual([BleErrorCode.DeviceDisconnected]);
    expect(cp.errors.map((e) => e.code)).toEqual([BleErrorCode.DeviceDisconnected]);
    expect(h.manager.listenerCounts()).toMatchObject({ monitors: 0, transactions: 0 });
  });

  test('a monitor on a missing characteristic reports one error', async () => {
    h = createVirtualHarness();
    const device = await h.connect();
    const m = collect(h.manager, device.id, ServiceUuid.VENDOR, fullUuid('2a00'));
    await h.run(10);
    expect(m.errors.map((e) => e.code)).toEqual([BleErrorCode.CharacteristicNotFound]);
  });

  test('values carry the characteristic record with its service and device', async () => {
    h = createVirtualHarness();
    const device = await h.connect();
    const records: unknown[] = [];
    h.manager.monitorCharacteristicForDevice(
      device.id,
      ServiceUuid.VENDOR,
      CharUuid.VYR_BATTERY_STATUS,
      (_e, c) => records.push(c),
    );
    await h.run(200);
    expect(records[0]).toMatchObject({
      uuid: CharUuid.VYR_BATTERY_STATUS,
      serviceUUID: ServiceUuid.VENDOR,
      deviceID: device.id,
      isNotifiable: true,
      isReadable: true,
    });
  });
});

describe('UUID helpers', () => {
  test('short UUIDs expand to the lower-case 128-bit form', () => {
    expect(fullUuid('2A63')).toBe('00002a63-0000-1000-8000-00805f9b34fb');
    expect(fullUuid(0x180a)).toBe('0000180a-0000-1000-8000-00805f9b34fb');
    expect(fullUuid('7F510010-1B15-11E5-B60B-1697F925EC7B')).toBe(
      '7f510010-1b15-11e5-b60b-1697f925ec7b',
    );
  });
});

describe('the app’s manager', () => {
  const g = globalThis as { __QD7_CONFIG__?: Record<string, string> };
  afterEach(() => {
    delete g.__QD7_CONFIG__;
    delete process.env[FLEET_SETTING];
  });

  test('the fleet comes from the page setting, then the environment, else the default', () => {
    h = createVirtualHarness();
    expect(fleetFromSetting()).toBe('default');
    process.env[FLEET_SETTING] = 'layer-mismatch';
    expect(fleetFromSetting()).toBe('layer-mismatch');
    g.__QD7_CONFIG__ = { [FLEET_SETTING]: 'silent' };
    expect(fleetFromSetting()).toBe('silent');
    g.__QD7_CONFIG__ = { [FLEET_SETTING]: 'no-such-fleet' };
    expect(fleetFromSetting()).toBe('default');
  });

  test('createBleManager gives the virtual central over the configured fleet, built on first use', async () => {
    h = createVirtualHarness();
    process.env[FLEET_SETTING] = 'wrong-product';
    const g = globalThis as { __QD7_SIM__?: VirtualMetersHandle };
    delete g.__QD7_SIM__;
    const exposed = (): VirtualMetersHandle | undefined => g.__QD7_SIM__;
    const manager = createBleManager(
      { restoreStateIdentifier: 'testBleBackgroundMode', meterNames: METER_NAMES },
      'virtual',
    );
    // Nothing of the link exists before the app uses it; its adapter state is known anyway.
    expect(await manager.state()).toBe(State.PoweredOn);
    expect(exposed()).toBeUndefined();
    expect(await manager.isDeviceConnected('AA')).toBe(false);
    const handle = exposed();
    expect(handle?.manager).toBeInstanceOf(VirtualBleManager);
    const meters = handle?.meters ?? [];
    expect(meters.map((m) => m.profile.model)).toEqual(['1008']);
    expect(handle?.meter('1234567')).toBe(meters[0]);
    await manager.destroy();
    expect(meters[0]?.state).toBe('off');
  });
});
