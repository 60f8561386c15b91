/**
 * The ble-plx adapter against a stand-in of the library's BleManager. The stand-in's
 * objects carry what the library's do (fields of NativeDevice / NativeCharacteristic, a
 * back reference to the manager and methods), and its errors are shaped like its BleError.
 */
import { CharUuid, ServiceUuid } from '../../../sim/gatt';
import { collect, createVirtualHarness, type VirtualHarness } from '../../testing/bleRig';
import { blePlxOverVirtual } from '../../testing/plxStandIn';
import {
  BlePlxManager,
  base64ToBytes,
  bytesToBase64,
  toContractError,
  type PlxManagerLike,
} from './blePlxManager';
import { BleErrorCode, type BleCharacteristic, type BleError, type MonitorListener } from './types';

type PlxListener = (error: unknown, value: unknown) => void;

function plxError(errorCode: number, extra: Record<string, unknown> = {}) {
  return Object.assign(new Error(`plx ${errorCode}`), {
    name: 'BleError',
    errorCode,
    attErrorCode: null,
    iosErrorCode: null,
    androidErrorCode: null,
    reason: null,
    ...extra,
  });
}

function plxDevice(id = 'AA:BB', extra: Record<string, unknown> = {}) {
  return {
    id,
    name: 'VYR_QD7_123',
    localName: null,
    rssi: -60,
    mtu: 187,
    manufacturerData: 'AQI=',
    rawScanRecord: 'AAAA',
    serviceData: null,
    serviceUUIDs: ['00001818-0000-1000-8000-00805F9B34FB'],
    txPowerLevel: null,
    solicitedServiceUUIDs: null,
    isConnectable: true,
    overflowServiceUUIDs: null,
    _manager: {},
    connect: () => undefined,
    ...extra,
  };
}

function plxCharacteristic(value: string | null = 'AQID') {
  return {
    id: 7,
    uuid: '00002A63-0000-1000-8000-00805F9B34FB',
    serviceID: 3,
    serviceUUID: '00001818-0000-1000-8000-00805F9B34FB',
    deviceID: 'AA:BB',
    isReadable: true,
    isWritableWithResponse: true,
    isWritableWithoutResponse: false,
    isNotifiable: true,
    isNotifying: true,
    isIndicatable: false,
    value,
    _manager: {},
    read: () => undefined,
  };
}

/** A stand-in manager: every call is a jest mock; listeners are kept for the test to drive. */
function fakePlx() {
  const monitors: { listener: PlxListener; transactionId?: string; removed: number }[] = [];
  const disconnects: { id: string; listener: PlxListener; removed: boolean }[] = [];
  let scanListener: PlxListener | null = null;
  const plx = {
    state: jest.fn(async () => 'PoweredOn'),
    onStateChange: jest.fn(() => ({ remove: jest.fn() })),
    startDeviceScan: jest.fn(async (_u: unknown, _o: unknown, listener: PlxListener) => {
      scanListener = listener;
    }),
    stopDeviceScan: jest.fn(async () => undefined),
    onDeviceDisconnected: jest.fn((id: string, listener: PlxListener) => {
      const entry = { id, listener, removed: false };
      disconnects.push(entry);
      return { remove: () => void (entry.removed = true) };
    }),
    connectToDevice: jest.fn(async (id: string) => plxDevice(id)),
    devices: jest.fn(async (ids: string[]) => ids.map((id) => plxDevice(id))),
    requestConnectionPriorityForDevice: jest.fn(async (id: string) => plxDevice(id)),
    isDeviceConnected: jest.fn(async () => true),
    discoverAllServicesAndCharacteristicsForDevice: jest.fn(async (id: string) => plxDevice(id)),
    servicesForDevice: jest.fn(async () => [
      { id: 3, uuid: '00001818-0000-1000-8000-00805F9B34FB', deviceID: 'AA:BB', isPrimary: true },
    ]),
    characteristicsForDevice: jest.fn(async () => [plxCharacteristic()]),
    readCharacteristicForDevice: jest.fn(async () => plxCharacteristic('BAU=')),
    writeCharacteristicWithResponseForDevice: jest.fn(async () => plxCharacteristic()),
    writeCharacteristicWithoutResponseForDevice: jest.fn(async () => plxCharacteristic()),
    monitorCharacteristicForDevice: jest.fn(
      (_d: string, _s: string, _c: string, listener: PlxListener, transactionId?: string) => {
        const entry = { listener, transactionId, removed: 0 };
        monitors.push(entry);
        return {
          remove: () => {
            entry.removed += 1;
            // As the library does: removing cancels the transaction, whose error then
            // reaches the listener.
            listener(plxError(BleErrorCode.OperationCancelled), null);
          },
        };
      },
    ),
    cancelTransaction: jest.fn(async () => undefined),
    cancelDeviceConnection: jest.fn(async (id: string) => plxDevice(id)),
    readRSSIForDevice: jest.fn(async (id: string) => plxDevice(id, { rssi: -71 })),
    destroy: jest.fn(async () => undefined),
  };
  return {
    plx,
    monitors,
    disconnects,
    scan: (error: unknown, device: unknown) => scanListener?.(error, device),
    manager: (os = 'android') =>
      new BlePlxManager(plx as unknown as PlxManagerLike, { os: os as 'android' }),
  };
}

const isPlainData = (value: unknown) => expect(structuredClone(value)).toEqual(value);

describe('errors become the contract’s BleErrors', () => {
  test.each([
    ['a code both name', plxError(201, { deviceID: 'AA:BB' }), BleErrorCode.DeviceDisconnected],
    ['powered off', plxError(102), BleErrorCode.BluetoothPoweredOff],
    ['state change refused', plxError(105), BleErrorCode.OperationStartFailed],
    ['included services', plxError(301), BleErrorCode.ServicesDiscoveryFailed],
    ['a descriptor write', plxError(501), BleErrorCode.CharacteristicNotifyChangeFailed],
    ['a code nobody knows', plxError(999), BleErrorCode.UnknownError],
    ['a plain error of a missing module', new TypeError('createClient of null'), 0],
    ['not an error at all', 'boom', 0],
  ])('%s', (_name, raw, code) => {
    const mapped = toContractError(raw);
    expect(mapped.name).toBe('BleError');
    expect(mapped.code).toBe(code);
    if (!(raw instanceof Error && 'errorCode' in raw)) {
      expect(mapped.reason).toMatch(/createClient|boom/);
    }
  });

  test('ATT codes, or Android’s GATT status where there is none, and the identifiers', () => {
    const ios = toContractError(
      plxError(401, { attErrorCode: 3, deviceID: 'D', serviceUUID: 'S', characteristicUUID: 'C' }),
    );
    expect(ios).toMatchObject({
      code: 401,
      attErrorCode: 3,
      deviceID: 'D',
      serviceUUID: 'S',
      characteristicUUID: 'C',
    });
    expect(toContractError(plxError(402, { androidErrorCode: 0x85 })).attErrorCode).toBe(0x85);
  });

  test('a failing call rejects with the mapped error', async () => {
    const { plx, manager } = fakePlx();
    plx.readCharacteristicForDevice.mockRejectedValueOnce(plxError(205, { reason: 'gone' }));
    await expect(manager().readCharacteristicForDevice('AA:BB', 's', 'c')).rejects.toMatchObject({
      code: BleErrorCode.DeviceNotConnected,
      reason: 'gone',
    });
  });
});

describe('records are plain data', () => {
  test('devices, services and characteristics lose the library’s methods and references', async () => {
    const { manager, scan } = fakePlx();
    const m = manager();
    const seen: unknown[] = [];
    await m.startDeviceScan(null, { allowDuplicates: true }, (error, device) =>
      seen.push(error ?? device),
    );
    scan(null, plxDevice());
    scan(plxError(600), null);
    expect(seen[0]).toEqual({
      id: 'AA:BB',
      name: 'VYR_QD7_123',
      localName: null,
      rssi: -60,
      mtu: 187,
      manufacturerData: Uint8Array.of(1, 2),
      serviceUUIDs: ['00001818-0000-1000-8000-00805F9B34FB'],
    });
    expect((seen[1] as BleError).code).toBe(BleErrorCode.ScanStartFailed);

    const read = await m.readCharacteristicForDevice('AA:BB', 's', 'c');
    isPlainData(read);
    expect(read).toMatchObject({
      uuid: '00002a63-0000-1000-8000-00805f9b34fb',
      serviceUUID: '00001818-0000-1000-8000-00805f9b34fb',
      value: Uint8Array.of(4, 5),
    });
    isPlainData(await m.servicesForDevice('AA:BB'));
    isPlainData(await m.characteristicsForDevice('AA:BB', 's'));
    expect((await m.readRSSIForDevice('AA:BB')).rssi).toBe(-71);
  });
});

describe('base64 stays at the library’s edge', () => {
  test('round-trips every length up to 40 as Node encodes it, padded or not', () => {
    for (let length = 0; length <= 40; length += 1) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + length) & 0xff);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
      expect(base64ToBytes(text.replace(/=+$/, ''))).toEqual(bytes);
    }
  });

  test.each([
    ['blanks and line breaks', 'u xMB\nEA4A AA==', [0xbb, 0x13, 0x01, 0x10, 0x0e, 0, 0]],
    ['URL-safe characters', '-_8', [0xfb, 0xff]],
    ['characters outside the alphabet', 'AQ\u00e9I*D', [1, 2, 3]],
    ['empty', '', []],
    ['missing', null, []],
  ])('decoding tolerates %s', (_name, text, expected) => {
    expect(Array.from(base64ToBytes(text))).toEqual(expected);
  });

  test('writes hand the library the text of the bytes; an empty value stays empty', async () => {
    const { plx, manager } = fakePlx();
    const m = manager();
    plx.readCharacteristicForDevice.mockResolvedValueOnce(plxCharacteristic(''));
    expect((await m.readCharacteristicForDevice('AA:BB', 's', 'c')).value).toEqual(
      new Uint8Array(0),
    );
    await m.writeCharacteristicWithResponseForDevice('AA:BB', 's', 'c', Uint8Array.of(0xbb, 0x13));
    await m.writeCharacteristicWithoutResponseForDevice(
      'AA:BB',
      's',
      'c',
      Uint8Array.of(0xff),
      'w',
    );
    expect(plx.writeCharacteristicWithResponseForDevice.mock.calls[0]).toEqual([
      'AA:BB',
      's',
      'c',
      'uxM=',
      undefined,
    ]);
    expect(plx.writeCharacteristicWithoutResponseForDevice.mock.calls[0]).toEqual([
      'AA:BB',
      's',
      'c',
      '/w==',
      'w',
    ]);
  });
});

describe('connection', () => {
  test('Android asks for the MTU at connection and for high priority; iOS does neither', async () => {
    const android = fakePlx();
    await android.manager('android').connectToDevice('AA:BB', { requestMTU: 187, timeout: 9000 });
    expect(android.plx.connectToDevice).toHaveBeenCalledWith('AA:BB', {
      requestMTU: 187,
      timeout: 9000,
    });
    expect(android.plx.requestConnectionPriorityForDevice).toHaveBeenCalledWith('AA:BB', 1);

    const ios = fakePlx();
    await ios.manager('ios').connectToDevice('AA:BB', { requestMTU: 187 });
    expect(ios.plx.connectToDevice).toHaveBeenCalledWith('AA:BB', {});
    expect(ios.plx.requestConnectionPriorityForDevice).not.toHaveBeenCalled();
  });

  test('a refused priority does not fail the connection', async () => {
    const { plx, manager } = fakePlx();
    plx.requestConnectionPriorityForDevice.mockRejectedValueOnce(plxError(0));
    await expect(manager().connectToDevice('AA:BB', { requestMTU: 187 })).resolves.toMatchObject({
      id: 'AA:BB',
      mtu: 187,
    });
  });

  test('a device that is up already is answered with its record; one still connecting fails', async () => {
    const { plx, manager } = fakePlx();
    plx.connectToDevice.mockRejectedValue(plxError(203));
    await expect(manager().connectToDevice('AA:BB')).resolves.toMatchObject({ id: 'AA:BB' });
    plx.isDeviceConnected.mockResolvedValueOnce(false);
    await expect(manager().connectToDevice('AA:BB')).rejects.toMatchObject({ code: 203 });
  });

  test('cancelling a link that is down already completes', async () => {
    const { plx, manager } = fakePlx();
    plx.cancelDeviceConnection.mockRejectedValueOnce(plxError(205));
    await expect(manager().cancelDeviceConnection('AA:BB')).resolves.toMatchObject({
      id: 'AA:BB',
    });
    plx.cancelDeviceConnection.mockRejectedValueOnce(plxError(1));
    await expect(manager().cancelDeviceConnection('AA:BB')).rejects.toMatchObject({ code: 1 });
  });

  test('the disconnection watch hands over mapped errors and plain devices, and is removable', () => {
    const { manager, disconnects } = fakePlx();
    const heard: [unknown, unknown][] = [];
    const sub = manager().onDeviceDisconnected('AA:BB', (e, d) => heard.push([e, d]));
    disconnects[0].listener(plxError(201), plxDevice());
    disconnects[0].listener(null, plxDevice());
    expect((heard[0][0] as BleError).code).toBe(BleErrorCode.DeviceDisconnected);
    expect(heard[1][0]).toBeNull();
    isPlainData(heard[1][1]);
    sub.remove();
    expect(disconnects[0].removed).toBe(true);
  });
});

describe('monitors', () => {
  function monitor(transactionId?: string) {
    const rig = fakePlx();
    const values: (Uint8Array | null)[] = [];
    const errors: BleError[] = [];
    const listener: MonitorListener = (error, characteristic) => {
      if (error) errors.push(error);
      else values.push((characteristic as BleCharacteristic).value);
    };
    const sub = rig
      .manager()
      .monitorCharacteristicForDevice('AA:BB', 's', 'c', listener, transactionId);
    return { ...rig, sub, values, errors };
  }

  test('values arrive under the transaction id; remove ends it without the library’s cancellation', () => {
    const { monitors, sub, values, errors, plx } = monitor('notify-1');
    expect(plx.monitorCharacteristicForDevice.mock.calls[0][4]).toBe('notify-1');
    monitors[0].listener(null, plxCharacteristic('AQ=='));
    monitors[0].listener(null, plxCharacteristic('Ag=='));
    sub.remove();
    sub.remove();
    monitors[0].listener(null, plxCharacteristic('Aw=='));
    expect(values).toEqual([Uint8Array.of(1), Uint8Array.of(2)]);
    expect(errors).toEqual([]);
    expect(monitors[0].removed).toBe(1);
  });

  test('one error ends it, nothing follows', () => {
    const { monitors, values, errors } = monitor();
    monitors[0].listener(plxError(201), null);
    monitors[0].listener(plxError(2), null);
    monitors[0].listener(null, plxCharacteristic());
    expect(errors.map((e) => e.code)).toEqual([BleErrorCode.DeviceDisconnected]);
    expect(values).toEqual([]);
  });

  test('a monitor the library refuses at once reports its error after the call returns', async () => {
    const rig = fakePlx();
    rig.plx.monitorCharacteristicForDevice.mockImplementationOnce(() => {
      throw plxError(404);
    });
    const errors: number[] = [];
    const sub = rig
      .manager()
      .monitorCharacteristicForDevice('AA:BB', 's', 'c', (e) => e && errors.push(e.code));
    expect(errors).toEqual([]);
    await Promise.resolve();
    expect(errors).toEqual([BleErrorCode.CharacteristicNotFound]);
    expect(() => sub.remove()).not.toThrow();
  });

  test('cancelling a transaction goes to the library', async () => {
    const { plx, manager } = fakePlx();
    await manager().cancelTransaction('notify-1');
    expect(plx.cancelTransaction).toHaveBeenCalledWith('notify-1');
  });
});

describe('over a faithful peer', () => {
  // The contract's promises, end to end through the adapter, with a real meter behind it.
  let h: VirtualHarness;
  afterEach(async () => {
    await h?.destroy();
  });

  function adapted() {
    h = createVirtualHarness();
    return blePlxOverVirtual(h.manager);
  }

  test('connect, discover, read, monitor, cancel and the disconnection watch', async () => {
    const m = adapted();
    const id = h.meters[0].id;
    const drops: (number | null)[] = [];
    const watch = m.onDeviceDisconnected(id, (e) => drops.push(e?.code ?? null));
    const device = await h.settle(m.connectToDevice(id, { requestMTU: 187 }));
    expect(device).toMatchObject({ id, mtu: 187 });
    await h.settle(m.discoverAllServicesAndCharacteristicsForDevice(id));
    const model = await h.settle(
      m.readCharacteristicForDevice(id, ServiceUuid.DEVICE_INFORMATION, CharUuid.MODEL_NUMBER),
    );
    expect(new TextDecoder().decode(model.value ?? undefined)).toMatch(/^\d+$/);

    const removed = collect(m, id, ServiceUuid.CYCLING_POWER, CharUuid.MEASUREMENT);
    const cancelled = collect(m, id, ServiceUuid.VENDOR, CharUuid.TIME_SYNC, 'TIME_SYNC');
    await h.run(1100);
    expect(removed.values.length).toBeGreaterThan(0);
    removed.sub.remove();
    await h.settle(m.cancelTransaction('TIME_SYNC'));
    await h.run(1000);
    expect(removed.errors).toEqual([]);
    expect(cancelled.errors.map((e) => e.code)).toEqual([BleErrorCode.OperationCancelled]);

    const last = collect(m, id, ServiceUuid.CYCLING_POWER, CharUuid.MEASUREMENT);
    h.meters[0].dropLink();
    await h.run(100);
    expect(last.errors.map((e) => e.code)).toEqual([BleErrorCode.DeviceDisconnected]);
    expect(drops).toEqual([BleErrorCode.DeviceDisconnected]);
    watch.remove();
    await expect(
      h.settle(
        m.readCharacteristicForDevice(id, ServiceUuid.DEVICE_INFORMATION, CharUuid.MODEL_NUMBER),
      ),
    ).rejects.toMatchObject({ name: 'BleError', code: BleErrorCode.DeviceNotConnected });
  });
});
