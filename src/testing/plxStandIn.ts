/**
 * The virtual central standing in for react-native-ble-plx's BleManager: it has the
 * library's shape and a faithful meter behind it; the two calls it lacks are added, so the
 * ble-plx adapter can be checked end to end. Like the library, it carries values and
 * manufacturer data as base64 text.
 */
import {
  BlePlxManager,
  base64ToBytes,
  bytesToBase64,
  type PlxManagerLike,
} from '../platform/ble/blePlxManager';
import type { BleCharacteristic, BleDevice } from '../platform/ble/types';
import type { VirtualBleManager } from '../platform/ble/virtual';

type Listener<T> = (error: unknown, value: T | null) => void;

const asText = (bytes: Uint8Array | null) => (bytes ? bytesToBase64(bytes) : null);
const textDevice = (d: BleDevice | null) =>
  d && { ...d, manufacturerData: asText(d.manufacturerData) };
const textCharacteristic = (c: BleCharacteristic | null) => c && { ...c, value: asText(c.value) };

export function blePlxOverVirtual(inner: VirtualBleManager, os = 'android'): BlePlxManager {
  const device =
    <A extends unknown[]>(call: (...args: A) => Promise<BleDevice>) =>
    async (...args: A) =>
      textDevice(await call(...args));
  type Write = VirtualBleManager['writeCharacteristicWithResponseForDevice'];
  const write =
    (call: Write) => async (id: string, s: string, c: string, text: string, t?: string) =>
      textCharacteristic(await call(id, s, c, base64ToBytes(text), t));
  const plx = {
    state: () => inner.state(),
    onStateChange: inner.onStateChange.bind(inner),
    startDeviceScan: (uuids: string[] | null, options: null, listener: Listener<unknown>) =>
      inner.startDeviceScan(uuids, options, (e, d) => listener(e, textDevice(d))),
    stopDeviceScan: () => inner.stopDeviceScan(),
    onDeviceDisconnected: (id: string, listener: Listener<unknown>) =>
      inner.onDeviceDisconnected(id, (e, d) => listener(e, textDevice(d))),
    connectToDevice: device(inner.connectToDevice.bind(inner)),
    devices: async (ids: string[]) =>
      Promise.all(ids.map(async (id) => textDevice(await inner.readRSSIForDevice(id)))),
    requestConnectionPriorityForDevice: device((id: string) => inner.readRSSIForDevice(id)),
    isDeviceConnected: (id: string) => inner.isDeviceConnected(id),
    discoverAllServicesAndCharacteristicsForDevice: device(
      inner.discoverAllServicesAndCharacteristicsForDevice.bind(inner),
    ),
    servicesForDevice: (id: string) => inner.servicesForDevice(id),
    characteristicsForDevice: async (id: string, service: string) =>
      (await inner.characteristicsForDevice(id, service)).map(textCharacteristic),
    readCharacteristicForDevice: async (id: string, s: string, c: string, t?: string) =>
      textCharacteristic(await inner.readCharacteristicForDevice(id, s, c, t)),
    writeCharacteristicWithResponseForDevice: write(
      inner.writeCharacteristicWithResponseForDevice.bind(inner),
    ),
    writeCharacteristicWithoutResponseForDevice: write(
      inner.writeCharacteristicWithoutResponseForDevice.bind(inner),
    ),
    monitorCharacteristicForDevice: (
      id: string,
      s: string,
      c: string,
      listener: Listener<unknown>,
      t?: string,
    ) =>
      inner.monitorCharacteristicForDevice(
        id,
        s,
        c,
        (e, value) => listener(e, textCharacteristic(value)),
        t,
      ),
    cancelTransaction: (t: string) => inner.cancelTransaction(t),
    cancelDeviceConnection: device((id: string) => inner.cancelDeviceConnection(id)),
    readRSSIForDevice: device(inner.readRSSIForDevice.bind(inner)),
    destroy: () => inner.destroy(),
  };
  return new BlePlxManager(plx as unknown as PlxManagerLike, { os });
}
