/**
 * The BLE contract over Web Bluetooth (navigator.bluetooth). Web Bluetooth has no free
 * scan in most browsers: where `requestLEScan` is missing, a scan opens the browser's
 * device chooser (meters by name prefix) and the chosen device is reported like an
 * advertisement, followed by its real advertisements where `watchAdvertisements` exists.
 * Device identifiers are the browser's opaque ids, not hardware addresses, and the MTU is
 * not visible: the browser negotiates it and never tells, so the one every link has is
 * reported, marked unknown (writes sized to it fit whatever the browser got; the firmware
 * transfer tries longer ones).
 */
import {
  BleError,
  BleErrorCode,
  State,
  type AdapterState,
  type BleCharacteristic,
  type BleDevice,
  type BleErrorCodeValue,
  type BleGattService,
  type BleManager,
  type MeterNames,
  type RadioOptions,
  type ConnectionOptions,
  type DeviceId,
  type DisconnectListener,
  type MonitorListener,
  type ScanListener,
  type ScanOptions,
  type StateListener,
  type Subscription,
  type TransactionId,
  type UUID,
} from './types';
import {
  addKeyedListener,
  cancellableUnder,
  failedMonitor,
  type Transactions,
} from './bookkeeping';
import { webBluetoothState } from './webBluetoothState';

/** Services the app uses; the chooser must list them or the page may not reach them. */
export const METER_SERVICES: readonly UUID[] = [
  '0000180a-0000-1000-8000-00805f9b34fb',
  '00001818-0000-1000-8000-00805f9b34fb',
  '7f510001-1b15-11e5-b60b-1697f925ec7b',
  '0000fe59-0000-1000-8000-00805f9b34fb',
];

/** Company id the meters put in their manufacturer data (bytes 0x59 0x00). */
const METER_COMPANY_ID = 0x0059;

const DEVICE_INFORMATION = '0000180a-0000-1000-8000-00805f9b34fb';
const SERIAL_NUMBER = '00002a25-0000-1000-8000-00805f9b34fb';

/** The ATT MTU every link starts with (Bluetooth Core, ATT_MTU default). */
const ATT_DEFAULT_MTU = 23;

const NO_TAP = 'The device chooser opens only while the user taps';

/**
 * How often the adapter's availability is asked while someone follows it: Chromium answers
 * getAvailability but never fires availabilitychanged.
 */
export const AVAILABILITY_POLL_MS = 2000;

/**
 * How long a failed read or write waits to learn whether the link dropped with it: a stack
 * fails the operations a drop leaves pending ("GATT operation failed for unknown reason")
 * and may tell of the disconnection only after them.
 */
export const DROP_GRACE_MS = 300;

/** How often a chosen meter is reported again while no advertisement of it can be watched. */
export const PICK_REPORT_MS = 2000;

// The parts of the Web Bluetooth API used here (not in TypeScript's DOM library).
interface WbEventTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}
interface WbCharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}
interface WbCharacteristic extends WbEventTarget {
  uuid: string;
  properties: WbCharacteristicProperties;
  value?: DataView | null;
  readValue(): Promise<DataView>;
  writeValue?(value: Uint8Array): Promise<void>;
  writeValueWithResponse?(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse?(value: Uint8Array): Promise<void>;
  startNotifications(): Promise<WbCharacteristic>;
  stopNotifications(): Promise<WbCharacteristic>;
}
interface WbService {
  uuid: string;
  isPrimary: boolean;
  getCharacteristics(): Promise<WbCharacteristic[]>;
}
interface WbServer {
  connected: boolean;
  connect(): Promise<WbServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WbService[]>;
}
interface WbDevice extends WbEventTarget {
  id: string;
  name?: string;
  gatt?: WbServer;
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}
interface WbAdvertisementEvent extends Event {
  device: WbDevice;
  name?: string;
  rssi?: number;
  manufacturerData?: Map<number, DataView>;
  uuids?: string[];
}
interface WbScan {
  stop(): void;
}
interface WbBluetooth extends WbEventTarget {
  getAvailability?(): Promise<boolean>;
  getDevices?(): Promise<WbDevice[]>;
  requestDevice(options: {
    filters?: { namePrefix?: string; name?: string }[];
    optionalServices?: string[];
    optionalManufacturerData?: number[];
  }): Promise<WbDevice>;
  requestLEScan?(options: {
    acceptAllAdvertisements?: boolean;
    keepRepeatedDevices?: boolean;
  }): Promise<WbScan>;
}

/**
 * Browsers keep the Serial Number String from pages (Web Bluetooth's GATT blocklist), yet
 * the app needs it to call the meter ready. The meter advertises its serial in its name, so
 * the Device Information service gets a read-only stand-in that answers with that serial.
 */
function serialStandIn(serial: string): WbCharacteristic {
  const bytes = new TextEncoder().encode(serial);
  const refuse = () => Promise.reject(new Error('The serial number can only be read'));
  const c: WbCharacteristic = {
    uuid: SERIAL_NUMBER,
    properties: {
      read: true,
      write: false,
      writeWithoutResponse: false,
      notify: false,
      indicate: false,
    },
    value: null,
    readValue: async () => {
      c.value = new DataView(bytes.slice().buffer);
      return c.value;
    },
    startNotifications: refuse,
    stopNotifications: refuse,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  return c;
}

interface WbNavigator {
  bluetooth?: WbBluetooth;
  userActivation?: { isActive: boolean };
}

function navigatorOf(): WbNavigator | undefined {
  return (globalThis as { navigator?: WbNavigator }).navigator;
}

function bluetooth(): WbBluetooth | null {
  return navigatorOf()?.bluetooth ?? null;
}

/** False only where the browser tells that no tap is in progress (the chooser would refuse). */
function mayOpenChooser(): boolean {
  return navigatorOf()?.userActivation?.isActive !== false;
}

const lower = (u: string): string => u.toLowerCase();

/**
 * The bytes of a value the browser handed over, without a copy: each read and notification
 * brings a DataView over a buffer of its own, which the browser never changes afterwards.
 */
function viewBytes(v: DataView | null | undefined): Uint8Array {
  if (!v) return new Uint8Array(0);
  return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
}

function manufacturerBytes(data: Map<number, DataView> | undefined): Uint8Array | null {
  if (!data || data.size === 0) return null;
  const id = data.has(METER_COMPANY_ID) ? METER_COMPANY_ID : [...data.keys()][0];
  const payload = viewBytes(data.get(id));
  const out = new Uint8Array(2 + payload.length);
  out[0] = id & 0xff;
  out[1] = (id >> 8) & 0xff;
  out.set(payload, 2);
  return out;
}

function toBleError(e: unknown, code: BleErrorCodeValue, deviceID: string | null = null): BleError {
  if (e instanceof BleError) return e;
  const name = (e as { name?: string })?.name ?? '';
  const message = (e as { message?: string })?.message ?? String(e);
  if (name === 'NetworkError' && code !== BleErrorCode.DeviceConnectionFailed) {
    return new BleError(BleErrorCode.DeviceDisconnected, message, { deviceID, reason: name });
  }
  if (name === 'AbortError') {
    return new BleError(BleErrorCode.OperationCancelled, message, { deviceID, reason: name });
  }
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new BleError(BleErrorCode.BluetoothUnauthorized, message, { deviceID, reason: name });
  }
  return new BleError(code, message, { deviceID, reason: name || null });
}

/**
 * Why the chooser gave no meter: closed without a pick (cancelled), or opened outside the
 * activation window of a tap (unauthorized: the user has to tap again).
 */
function chooserError(e: unknown): BleError {
  const name = (e as { name?: string })?.name ?? '';
  const message = (e as { message?: string })?.message ?? String(e);
  if (name === 'NotFoundError' || name === 'AbortError')
    return new BleError(BleErrorCode.OperationCancelled, message, { reason: name });
  if (name === 'SecurityError' || name === 'NotAllowedError')
    return new BleError(BleErrorCode.BluetoothUnauthorized, message, { reason: name });
  return toBleError(e, BleErrorCode.ScanStartFailed);
}

/** Why the chooser stays shut: no tap to open it in (Scanning asks for one). */
function noTapError(): BleError {
  return chooserError(Object.assign(new Error(NO_TAP), { name: 'SecurityError' }));
}

interface Known {
  device: WbDevice;
  record: BleDevice;
  services: Map<UUID, { service: WbService; chars: Map<UUID, WbCharacteristic> }> | null;
  notifying: Map<UUID, number>;
  /** The last start or stop of each characteristic's notifications, the next waits for it. */
  notifyTurns: Map<UUID, Promise<void>>;
  /** The last write without response of each characteristic, the next waits for it. */
  writeTurns: Map<UUID, Promise<void>>;
}

export class WebBluetoothManager implements BleManager {
  private known = new Map<DeviceId, Known>();
  private stateListeners = new Set<StateListener>();
  private disconnectListeners = new Map<DeviceId, Set<DisconnectListener>>();
  private availabilityHook: ((event: Event) => void) | null = null;
  private availabilityPoll: ReturnType<typeof setInterval> | undefined;
  /** The state last told to the listeners, so a poll reports changes only. */
  private lastState: AdapterState | null = null;
  private scanStop: (() => void) | null = null;
  /** The free scan failed once this run: scans open the chooser from then on. */
  private freeScanRefused = false;
  /**
   * Whether a watch of a device's advertisements has delivered one: a browser may offer the
   * watch and never deliver (an emulated central), so until then it is not relied on alone.
   */
  private advertsDelivered = false;
  private transactions: Transactions = new Map();
  private cleanups = new Set<() => void>();
  private destroyed = false;

  private readonly names: MeterNames;

  constructor(options: RadioOptions) {
    this.names = options.meterNames;
  }

  private isLoaderName(name: string | null | undefined): boolean {
    return !!name?.endsWith(this.names.loaderSuffix);
  }

  state(): Promise<AdapterState> {
    return webBluetoothState(bluetooth());
  }

  onStateChange(listener: StateListener, emitCurrentState = false): Subscription {
    this.stateListeners.add(listener);
    const bt = bluetooth();
    if (bt && !this.availabilityHook) {
      this.availabilityHook = (event: Event) => {
        const value = (event as Event & { value?: boolean }).value;
        this.tellState(value === false ? State.PoweredOff : State.PoweredOn);
      };
      bt.addEventListener('availabilitychanged', this.availabilityHook);
    }
    if (bt?.getAvailability && this.availabilityPoll === undefined && !this.destroyed) {
      this.availabilityPoll = setInterval(() => {
        void this.state().then((s) => {
          // A failed question is no news about the adapter.
          if (this.availabilityPoll !== undefined && s !== State.Unknown) this.tellState(s);
        });
      }, AVAILABILITY_POLL_MS);
    }
    let removed = false;
    if (emitCurrentState) {
      void this.state().then((s) => {
        if (removed || this.destroyed) return;
        this.lastState ??= s;
        listener(s);
      });
    }
    return {
      remove: () => {
        removed = true;
        this.stateListeners.delete(listener);
        if (this.stateListeners.size === 0) this.stopFollowingState();
      },
    };
  }

  private tellState(s: AdapterState): void {
    if (s === this.lastState || this.destroyed) return;
    this.lastState = s;
    for (const l of [...this.stateListeners]) l(s);
  }

  private stopFollowingState(): void {
    clearInterval(this.availabilityPoll);
    this.availabilityPoll = undefined;
    this.lastState = null;
    if (this.availabilityHook)
      bluetooth()?.removeEventListener('availabilitychanged', this.availabilityHook);
    this.availabilityHook = null;
  }

  startDeviceScan(
    _uuids: UUID[] | null,
    options: ScanOptions | null,
    listener: ScanListener,
  ): Promise<void> {
    this.scanStop?.();
    this.scanStop = null;
    const bt = bluetooth();
    if (!bt || this.destroyed) {
      const error = new BleError(
        BleErrorCode.BluetoothUnsupported,
        'Web Bluetooth is not available',
      );
      return Promise.resolve().then(() => listener(error, null));
    }
    let active = true;
    const onAdvert = (event: Event) => {
      if (!active) return;
      const ev = event as WbAdvertisementEvent;
      listener(null, this.remember(ev.device, ev));
    };
    if (bt.requestLEScan && !this.freeScanRefused) {
      bt.addEventListener('advertisementreceived', onAdvert);
      let scan: WbScan | null = null;
      this.scanStop = () => {
        active = false;
        bt.removeEventListener('advertisementreceived', onAdvert);
        scan?.stop();
      };
      let started: Promise<WbScan>;
      try {
        started = bt.requestLEScan({
          acceptAllAdvertisements: true,
          keepRepeatedDevices: !!options?.allowDuplicates,
        });
      } catch (e) {
        started = Promise.reject(e);
      }
      return started.then(
        (s) => {
          if (active) scan = s;
          else s.stop();
        },
        () => {
          if (!active) return;
          this.scanStop?.();
          this.scanStop = null;
          // Refused, failed or not really there (a browser flag half-way): the chooser stands in
          // for the rest of the run, at once while the tap that asked still lasts; without one,
          // the meters granted earlier and the reason the chooser stays shut (as with no free
          // scan at all).
          this.freeScanRefused = true;
          return this.chooserScan(bt, options, listener);
        },
      );
    }
    return this.chooserScan(bt, options, listener);
  }

  /** No free scan: the browser's chooser stands in for it (must run inside the user's tap). */
  private chooserScan(
    bt: WbBluetooth,
    options: ScanOptions | null,
    listener: ScanListener,
  ): Promise<void> {
    let active = true;
    const controller = typeof AbortController !== 'undefined' ? new AbortController() : null;
    let watched: WbDevice | null = null;
    let repeat: ReturnType<typeof setInterval> | undefined;
    const onPickedAdvert = (event: Event) => {
      if (!active) return;
      this.advertsDelivered = true;
      // Its own advertisements keep it listed from now on.
      clearInterval(repeat);
      const ev = event as WbAdvertisementEvent;
      listener(null, { ...this.remember(ev.device, ev), picked: true });
    };
    const unwatch: (() => void)[] = [];
    this.scanStop = () => {
      active = false;
      clearInterval(repeat);
      controller?.abort();
      watched?.removeEventListener('advertisementreceived', onPickedAdvert);
      for (const end of unwatch.splice(0)) end();
    };
    // Until its advertisements can be watched, the pick itself keeps the chosen meter listed.
    const repeatPick = (device: WbDevice) => {
      if (!active) return;
      repeat = setInterval(() => {
        if (active) listener(null, { ...this.remember(device), picked: true });
      }, PICK_REPORT_MS);
    };
    // A tap may still be in progress as an unattended scan starts (the rider touched the screen
    // during a restart's count-down): a chooser then would be no answer to anything asked, and
    // the reconnection would wait on it for good.
    if (options?.unattended || !mayOpenChooser()) {
      // No tap to open the chooser with (a reconnection after an update): the meters the
      // browser granted earlier are all there is, then the reason the chooser stays shut.
      return this.granted().then((devices) => {
        // A loader's grant outlives the loader: after an update the meter is back in its
        // application, so that one is reported first (the browser lists grants in no order).
        const meters = devices
          .filter((d) => d.name?.startsWith(this.names.prefix))
          .sort((a, b) => Number(this.isLoaderName(a.name)) - Number(this.isLoaderName(b.name)));
        // Watched only in a browser that has delivered a watched advertisement before (the
        // picked meter's); elsewhere they are reported as they are, in reach or not.
        if (options?.heardOnly && this.advertsDelivered) {
          for (const device of meters) this.watchGranted(device, listener, unwatch, () => active);
          return;
        }
        for (const device of meters) {
          if (!active) return;
          listener(null, this.remember(device));
        }
        if (!active) return;
        this.scanStop?.();
        this.scanStop = null;
        listener(noTapError(), null);
      });
    }
    return bt
      .requestDevice({
        filters: [{ namePrefix: this.names.prefix }],
        optionalServices: [...METER_SERVICES],
        optionalManufacturerData: [METER_COMPANY_ID],
      })
      .then((device) => {
        if (!active) return;
        listener(null, { ...this.remember(device), picked: true });
        repeatPick(device);
        if (!device.watchAdvertisements) return;
        watched = device;
        device.addEventListener('advertisementreceived', onPickedAdvert);
        device
          .watchAdvertisements(controller ? { signal: controller.signal } : undefined)
          .catch(() => undefined);
      })
      .catch((e: unknown) => {
        if (!active) return;
        this.scanStop?.();
        this.scanStop = null;
        listener(chooserError(e), null);
      });
  }

  /**
   * Reports a granted meter each time it is heard, until the scan stops. Where its
   * advertisements cannot be watched, it is reported once at once, as it would be without.
   */
  private watchGranted(
    device: WbDevice,
    listener: ScanListener,
    unwatch: (() => void)[],
    active: () => boolean,
  ): void {
    const report = () => {
      if (active()) listener(null, this.remember(device));
    };
    if (!device.watchAdvertisements) {
      report();
      return;
    }
    const controller = typeof AbortController !== 'undefined' ? new AbortController() : null;
    const onAdvert = (event: Event) => {
      this.advertsDelivered = true;
      if (active()) listener(null, this.remember(device, event as WbAdvertisementEvent));
    };
    device.addEventListener('advertisementreceived', onAdvert);
    unwatch.push(() => {
      controller?.abort();
      device.removeEventListener('advertisementreceived', onAdvert);
    });
    device.watchAdvertisements(controller ? { signal: controller.signal } : undefined).catch(() => {
      // Refused (a browser without the feature switched on): the meter may still be there.
      if (!controller?.signal.aborted) report();
    });
  }

  async stopDeviceScan(): Promise<void> {
    this.scanStop?.();
    this.scanStop = null;
  }

  private remember(device: WbDevice, ev?: WbAdvertisementEvent): BleDevice {
    const name = ev?.name ?? device.name ?? null;
    const prev = this.known.get(device.id);
    const record: BleDevice = {
      id: device.id,
      name,
      localName: name,
      rssi: ev?.rssi ?? prev?.record.rssi ?? null,
      mtu: prev?.record.mtu ?? 23,
      manufacturerData:
        manufacturerBytes(ev?.manufacturerData) ?? prev?.record.manufacturerData ?? null,
      serviceUUIDs: ev?.uuids ?? null,
    };
    if (prev) {
      prev.record = record;
    } else {
      const entry: Known = {
        device,
        record,
        services: null,
        notifying: new Map(),
        notifyTurns: new Map(),
        writeTurns: new Map(),
      };
      const onDrop = () => {
        entry.services = null;
        entry.notifying.clear();
        // The next link's subscriptions wait for nothing of this one's.
        entry.notifyTurns.clear();
        entry.writeTurns.clear();
        for (const l of [...(this.disconnectListeners.get(device.id) ?? [])])
          l(null, { ...entry.record });
      };
      device.addEventListener('gattserverdisconnected', onDrop);
      this.cleanups.add(() => device.removeEventListener('gattserverdisconnected', onDrop));
      this.known.set(device.id, entry);
    }
    return { ...record };
  }

  private get(deviceId: DeviceId): Known {
    if (this.destroyed)
      throw new BleError(BleErrorCode.BluetoothManagerDestroyed, 'BleManager was destroyed');
    const k = this.known.get(deviceId);
    if (!k)
      throw new BleError(BleErrorCode.DeviceNotFound, `Device ${deviceId} not found`, {
        deviceID: deviceId,
      });
    return k;
  }

  private server(deviceId: DeviceId): { k: Known; server: WbServer } {
    const k = this.get(deviceId);
    const server = k.device.gatt;
    if (!server?.connected) {
      throw new BleError(BleErrorCode.DeviceNotConnected, `Device ${deviceId} is not connected`, {
        deviceID: deviceId,
      });
    }
    return { k, server };
  }

  onDeviceDisconnected(deviceId: DeviceId, listener: DisconnectListener): Subscription {
    // Kept by identifier: the watch is set before a connection, maybe before the device is known.
    return addKeyedListener(this.disconnectListeners, deviceId, listener);
  }

  /** Devices the page was granted earlier; none where the browser cannot list them. */
  private async granted(): Promise<WbDevice[]> {
    const bt = bluetooth();
    if (!bt?.getDevices) return [];
    return bt.getDevices().catch(() => [] as WbDevice[]);
  }

  /** Devices the page was granted earlier (a reconnection without a new chooser). */
  private async lookUp(deviceId: DeviceId): Promise<Known> {
    const k = this.known.get(deviceId);
    if (k || this.destroyed) return this.get(deviceId);
    const device = (await this.granted()).find((d) => d.id === deviceId);
    if (device) this.remember(device);
    return this.get(deviceId);
  }

  /**
   * The meter's update loader is a device of its own here, named after the meter with
   * "_DFU": one seen or granted earlier, else the chooser for it (which opens only while a
   * tap is in progress).
   */
  async loaderOf(deviceId: DeviceId): Promise<DeviceId | null> {
    const name = this.known.get(deviceId)?.record.name;
    if (!name || this.names.serialOf(name) === null) return null;
    if (this.isLoaderName(name)) return deviceId;
    const loaderName = `${name}${this.names.loaderSuffix}`;
    for (const [id, k] of this.known) if (k.record.name === loaderName) return id;
    const granted = (await this.granted()).find((d) => d.name === loaderName);
    if (granted) return this.remember(granted).id;
    const bt = bluetooth();
    if (!bt || this.destroyed || !mayOpenChooser()) return null;
    try {
      const picked = await bt.requestDevice({
        filters: [{ name: loaderName }],
        optionalServices: [...METER_SERVICES],
      });
      return this.remember(picked).id;
    } catch {
      return null;
    }
  }

  async grantedLoaders(): Promise<BleDevice[]> {
    if (this.destroyed) return [];
    const granted = await this.granted();
    return granted
      .filter((d) => this.isLoaderName(d.name) && this.names.serialOf(d.name) !== null)
      .map((d) => ({ ...this.remember(d) }));
  }

  async connectToDevice(deviceId: DeviceId, _options: ConnectionOptions = {}): Promise<BleDevice> {
    const k = await this.lookUp(deviceId);
    const gatt = k.device.gatt;
    if (!gatt)
      throw new BleError(BleErrorCode.DeviceConnectionFailed, 'Device has no GATT server', {
        deviceID: deviceId,
      });
    try {
      await gatt.connect();
    } catch (e) {
      throw toBleError(e, BleErrorCode.DeviceConnectionFailed, deviceId);
    }
    // The requested MTU is no promise: a firmware packet sized to it fails on a smaller link.
    k.record = { ...k.record, mtu: ATT_DEFAULT_MTU, mtuUnknown: true };
    return { ...k.record };
  }

  async isDeviceConnected(deviceId: DeviceId): Promise<boolean> {
    return this.known.get(deviceId)?.device.gatt?.connected ?? false;
  }

  async discoverAllServicesAndCharacteristicsForDevice(deviceId: DeviceId): Promise<BleDevice> {
    const { k, server } = this.server(deviceId);
    try {
      const services = await server.getPrimaryServices();
      const map: NonNullable<Known['services']> = new Map();
      for (const service of services) {
        const chars = new Map<UUID, WbCharacteristic>();
        for (const c of await service.getCharacteristics()) chars.set(lower(c.uuid), c);
        map.set(lower(service.uuid), { service, chars });
      }
      const info = map.get(DEVICE_INFORMATION);
      const serial = this.names.serialOf(k.record.name ?? k.device.name);
      if (info && serial && !info.chars.has(SERIAL_NUMBER))
        info.chars.set(SERIAL_NUMBER, serialStandIn(serial));
      k.services = map;
    } catch (e) {
      throw toBleError(e, BleErrorCode.ServicesDiscoveryFailed, deviceId);
    }
    return { ...k.record };
  }

  async servicesForDevice(deviceId: DeviceId): Promise<BleGattService[]> {
    const { k } = this.server(deviceId);
    if (!k.services)
      throw new BleError(BleErrorCode.ServicesNotDiscovered, 'Services not discovered', {
        deviceID: deviceId,
      });
    return [...k.services.entries()].map(([uuid, s]) => ({
      uuid,
      deviceID: deviceId,
      isPrimary: s.service.isPrimary,
    }));
  }

  async characteristicsForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
  ): Promise<BleCharacteristic[]> {
    const { k } = this.server(deviceId);
    const s = k.services?.get(lower(serviceUUID));
    if (!s)
      throw new BleError(BleErrorCode.ServiceNotFound, `Service ${serviceUUID} not found`, {
        deviceID: deviceId,
        serviceUUID,
      });
    return [...s.chars.values()].map((c) => this.record(deviceId, lower(serviceUUID), c, null));
  }

  private char(deviceId: DeviceId, serviceUUID: UUID, uuid: UUID): WbCharacteristic {
    const { k } = this.server(deviceId);
    if (!k.services) {
      throw new BleError(
        BleErrorCode.CharacteristicsNotDiscovered,
        'Characteristics not discovered',
        { deviceID: deviceId },
      );
    }
    const c = k.services.get(lower(serviceUUID))?.chars.get(lower(uuid));
    if (!c) {
      throw new BleError(BleErrorCode.CharacteristicNotFound, `Characteristic ${uuid} not found`, {
        deviceID: deviceId,
        serviceUUID,
        characteristicUUID: uuid,
      });
    }
    return c;
  }

  private record(
    deviceID: DeviceId,
    serviceUUID: UUID,
    c: WbCharacteristic,
    value: Uint8Array | null,
  ): BleCharacteristic {
    return {
      uuid: lower(c.uuid),
      serviceUUID,
      deviceID,
      value,
      isReadable: c.properties.read,
      isWritableWithResponse: c.properties.write,
      isWritableWithoutResponse: c.properties.writeWithoutResponse,
      isNotifiable: c.properties.notify,
      isIndicatable: c.properties.indicate,
    };
  }

  /**
   * The error of a failed read or write: a link lost, when the device's link dropped as the
   * operation failed (a transfer resumes after a drop, but stops at a refusal).
   */
  private async opFailure(
    deviceId: DeviceId,
    e: unknown,
    code: BleErrorCodeValue,
  ): Promise<BleError> {
    const error = toBleError(e, code, deviceId);
    const device = this.known.get(deviceId)?.device;
    if (error.code !== code || !device || this.destroyed) return error;
    const dropped = await new Promise<boolean>((resolve) => {
      if (!device.gatt?.connected) {
        resolve(true);
        return;
      }
      const done = (value: boolean) => {
        clearTimeout(timer);
        device.removeEventListener('gattserverdisconnected', onDrop);
        this.cleanups.delete(stop);
        resolve(value);
      };
      const onDrop = () => done(true);
      const stop = () => done(false);
      const timer = setTimeout(() => done(!device.gatt?.connected), DROP_GRACE_MS);
      device.addEventListener('gattserverdisconnected', onDrop);
      this.cleanups.add(stop);
    });
    if (!dropped) return error;
    return new BleError(BleErrorCode.DeviceDisconnected, `Device ${deviceId} was disconnected`, {
      deviceID: deviceId,
      reason: error.message,
    });
  }

  private cancellable<T>(transactionId: TransactionId | undefined, op: Promise<T>): Promise<T> {
    return cancellableUnder(
      this.transactions,
      transactionId,
      op,
      () => new BleError(BleErrorCode.OperationCancelled, 'Operation was cancelled'),
    );
  }

  async readCharacteristicForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    transactionId?: TransactionId,
  ): Promise<BleCharacteristic> {
    const c = this.char(deviceId, serviceUUID, characteristicUUID);
    try {
      const view = await this.cancellable(transactionId, c.readValue());
      return this.record(deviceId, lower(serviceUUID), c, viewBytes(view));
    } catch (e) {
      throw await this.opFailure(deviceId, e, BleErrorCode.CharacteristicReadFailed);
    }
  }

  writeCharacteristicWithResponseForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    value: Uint8Array,
    transactionId?: TransactionId,
  ): Promise<BleCharacteristic> {
    return this.write(deviceId, serviceUUID, characteristicUUID, value, true, transactionId);
  }

  writeCharacteristicWithoutResponseForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    value: Uint8Array,
    transactionId?: TransactionId,
  ): Promise<BleCharacteristic> {
    return this.write(deviceId, serviceUUID, characteristicUUID, value, false, transactionId);
  }

  private async write(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    value: Uint8Array,
    withResponse: boolean,
    transactionId?: TransactionId,
  ): Promise<BleCharacteristic> {
    const c = this.char(deviceId, serviceUUID, characteristicUUID);
    const k = this.get(deviceId);
    const send = withResponse
      ? (c.writeValueWithResponse ?? c.writeValue)
      : (c.writeValueWithoutResponse ?? c.writeValue);
    try {
      if (!send)
        throw new BleError(BleErrorCode.CharacteristicWriteFailed, 'Write is not supported');
      // Android's and macOS's Chromium refuse a write while the last one on the characteristic
      // is pending ("GATT operation already in progress"): packets go one after the other, in
      // order. Each is done once the browser holds it, so the link still gets them back to back.
      // The browser copies the bytes as the call is made; a write that waits its turn keeps
      // a copy of its own.
      const queued = withResponse ? value : value.slice();
      const op = withResponse
        ? send.call(c, value)
        : this.inTurn(k, lower(characteristicUUID), () => send.call(c, queued), k.writeTurns);
      await this.cancellable(transactionId, op);
    } catch (e) {
      throw await this.opFailure(deviceId, e, BleErrorCode.CharacteristicWriteFailed);
    }
    return this.record(deviceId, lower(serviceUUID), c, value);
  }

  monitorCharacteristicForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    listener: MonitorListener,
    transactionId?: TransactionId,
  ): Subscription {
    let c: WbCharacteristic;
    let k: Known;
    try {
      c = this.char(deviceId, serviceUUID, characteristicUUID);
      k = this.get(deviceId);
    } catch (e) {
      return failedMonitor(
        listener,
        toBleError(e, BleErrorCode.CharacteristicNotifyChangeFailed, deviceId),
      );
    }
    if (transactionId !== undefined) this.transactions.get(transactionId)?.();
    const uuid = lower(c.uuid);
    const service = lower(serviceUUID);
    let ended = false;
    const onValue = (event: Event) => {
      if (ended) return;
      const target = event.target as unknown as WbCharacteristic;
      listener(null, this.record(deviceId, service, c, viewBytes(target.value)));
    };
    const onDisconnect = () => {
      if (ended) return;
      end();
      listener(
        new BleError(BleErrorCode.DeviceDisconnected, `Device ${deviceId} was disconnected`, {
          deviceID: deviceId,
        }),
        null,
      );
    };
    const end = () => {
      ended = true;
      c.removeEventListener('characteristicvaluechanged', onValue);
      k.device.removeEventListener('gattserverdisconnected', onDisconnect);
      this.cleanups.delete(remove);
      if (transactionId !== undefined && this.transactions.get(transactionId) === cancel) {
        this.transactions.delete(transactionId);
      }
      const n = (k.notifying.get(uuid) ?? 1) - 1;
      if (n <= 0) {
        k.notifying.delete(uuid);
        this.inTurn(k, uuid, () =>
          k.device.gatt?.connected ? c.stopNotifications() : Promise.resolve(),
        ).catch(() => undefined);
      } else k.notifying.set(uuid, n);
    };
    const remove = () => {
      if (!ended) end();
    };
    const cancel = () => {
      if (ended) return;
      end();
      listener(
        new BleError(BleErrorCode.OperationCancelled, 'Operation was cancelled', {
          deviceID: deviceId,
        }),
        null,
      );
    };
    if (transactionId !== undefined) this.transactions.set(transactionId, cancel);
    this.cleanups.add(remove);
    c.addEventListener('characteristicvaluechanged', onValue);
    k.device.addEventListener('gattserverdisconnected', onDisconnect);
    const count = k.notifying.get(uuid) ?? 0;
    k.notifying.set(uuid, count + 1);
    if (count === 0) {
      this.inTurn(k, uuid, () => c.startNotifications()).catch((e: unknown) => {
        if (ended) return;
        end();
        listener(toBleError(e, BleErrorCode.CharacteristicNotifyChangeFailed, deviceId), null);
      });
    }
    return { remove };
  }

  /**
   * Runs a start or stop of one characteristic's notifications once the one before it has
   * ended. Chromium takes a start issued while a stop is still pending out of order: the
   * characteristic ends unsubscribed, and its link stops answering. A tab handing a
   * characteristic to the next one does just that.
   */
  private inTurn(
    k: Known,
    uuid: UUID,
    command: () => Promise<unknown>,
    turns = k.notifyTurns,
  ): Promise<void> {
    const run = (turns.get(uuid) ?? Promise.resolve()).then(command).then(() => undefined);
    const turn = run.catch(() => undefined);
    turns.set(uuid, turn);
    void turn.then(() => {
      if (turns.get(uuid) === turn) turns.delete(uuid);
    });
    return run;
  }

  async cancelTransaction(transactionId: TransactionId): Promise<void> {
    this.transactions.get(transactionId)?.();
  }

  async cancelDeviceConnection(deviceId: DeviceId): Promise<BleDevice> {
    const k = this.get(deviceId);
    k.device.gatt?.disconnect();
    k.services = null;
    return { ...k.record };
  }

  async readRSSIForDevice(deviceId: DeviceId): Promise<BleDevice> {
    const { k } = this.server(deviceId);
    // Web Bluetooth cannot read the RSSI of a link; the last advertisement's is all there is.
    if (k.record.rssi === null) {
      throw new BleError(BleErrorCode.DeviceRSSIReadFailed, 'RSSI is not available', {
        deviceID: deviceId,
      });
    }
    return { ...k.record };
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    await this.stopDeviceScan();
    for (const c of [...this.cleanups]) c();
    this.cleanups.clear();
    this.transactions.clear();
    for (const k of this.known.values()) if (k.device.gatt?.connected) k.device.gatt.disconnect();
    this.stopFollowingState();
    this.stateListeners.clear();
    this.disconnectListeners.clear();
    this.destroyed = true;
  }
}
