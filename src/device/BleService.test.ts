import { DeviceOperation as Op } from '../core/vocabulary';
import { createVirtualBleManager } from '../platform/ble/virtual';
import { createTestServices } from '../testing/services';
import { BleService, RESTORE_STATE_IDENTIFIER } from './BleService';

jest.useFakeTimers();

const settle = () => jest.advanceTimersByTimeAsync(0);

describe('BleService', () => {
  let ble: BleService;
  beforeEach(() => {
    ble = new BleService(createVirtualBleManager({ fleet: [] }), createTestServices().logger);
  });
  afterEach(() => ble.manager.destroy());

  test.each([
    ['an empty device identifier', { deviceId: '', operation: Op.CONNECT, callback: jest.fn() }],
    ['no device identifier', { deviceId: undefined, operation: Op.CONNECT, callback: jest.fn() }],
    ['no operation', { deviceId: 'A', operation: undefined, callback: jest.fn() }],
    ['no callback', { deviceId: 'A', operation: Op.READ_RSSI, callback: undefined }],
  ])('%s calls onFail and queues nothing', async (_name, request) => {
    const onFail = jest.fn();
    ble.setDeviceWrapperOperation({ ...request, onFail });
    ble.setDeviceWrapperOperation(request); // without onFail: dropped silently
    await settle();
    expect(onFail).toHaveBeenCalledTimes(1);
    expect(request.callback ?? jest.fn()).not.toHaveBeenCalled();
    expect(ble.devicesWrapper.size).toBe(0);
  });

  test('two DISCONNECTs both run and call the stored remove twice', async () => {
    const remove = jest.fn();
    const disconnect = jest.fn();
    ble.setDeviceWrapperOperation({
      deviceId: 'A',
      operation: Op.CONNECT,
      callback: jest.fn(),
      options: { remove },
    });
    ble.setDeviceWrapperOperation({
      deviceId: 'A',
      operation: Op.DISCONNECT,
      callback: disconnect,
    });
    ble.setDeviceWrapperOperation({
      deviceId: 'A',
      operation: Op.DISCONNECT,
      callback: disconnect,
    });
    await settle();
    expect(remove).toHaveBeenCalledTimes(2);
    expect(disconnect).toHaveBeenCalledTimes(2);
  });

  test('a CONNECT without remove keeps the earlier one; a new remove replaces and ends it', async () => {
    const first = jest.fn();
    const second = jest.fn();
    ble.setDeviceWrapperOperation({
      deviceId: 'A',
      operation: Op.CONNECT,
      callback: jest.fn(),
      options: { remove: first },
    });
    ble.setDeviceWrapperOperation({ deviceId: 'A', operation: Op.CONNECT, callback: jest.fn() });
    expect(ble.devicesWrapper.get('A')?.remove).toBe(first);
    ble.setDeviceWrapperOperation({
      deviceId: 'A',
      operation: Op.CONNECT,
      callback: jest.fn(),
      options: { remove: second },
    });
    expect(first).toHaveBeenCalledTimes(1);
    ble.setDeviceWrapperOperation({ deviceId: 'A', operation: Op.DISCONNECT, callback: jest.fn() });
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledTimes(1);
  });

  test('devices have independent queues, kept for good', async () => {
    let release: () => void = () => undefined;
    const slow = () => new Promise<void>((resolve) => (release = resolve));
    const other = jest.fn();
    ble.setDeviceWrapperOperation({ deviceId: 'A', operation: Op.DISCOVER, callback: slow });
    ble.setDeviceWrapperOperation({ deviceId: 'B', operation: Op.READ_RSSI, callback: other });
    await settle();
    expect(other).toHaveBeenCalled();
    const scheduler = ble.schedulerOf('A');
    release();
    await settle();
    ble.setDeviceWrapperOperation({ deviceId: 'A', operation: Op.READ_RSSI, callback: jest.fn() });
    expect(ble.schedulerOf('A')).toBe(scheduler);
  });

  test('the services build one BLE service, with the restoration identifier', () => {
    expect(RESTORE_STATE_IDENTIFIER).toBe('testBleBackgroundMode');
    const services = createTestServices();
    expect(services.ble).toBe(services.ble);
  });
});
