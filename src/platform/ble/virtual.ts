/**
 * The `virtual` BLE central: the contract of ./types over the virtual meters of sim/. It is
 * the app's default link and the peer of every device test. Radio behaviour (latency,
 * notification capacity, faults) belongs to the meters; this layer keeps the central's
 * bookkeeping (scan, links, monitors, transactions) and turns the meters' errors into
 * `BleError`s the way the native library reports them.
 */
import { systemClock, type SimClock, type TimerHandle } from '../../../sim/clock';
import { createFleet, fleetFromSetting, type FleetName } from '../../../sim/fleet';
import type { CharInfo, ServiceInfo } from '../../../sim/gatt';
import { SimError, type MeterLink, type PendingConnect } from '../../../sim/link';
import type { MeterProfile, VirtualMeter } from '../../../sim/meter';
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
  type BleManagerOptions,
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

export interface VirtualBleOptions {
  /** Meters to talk to (a test's own); the manager does not destroy them. */
  meters?: readonly VirtualMeter[];
  /** Fleet to build when `meters` is absent (default: the QD7_SIM_FLEET setting). */
  fleet?: FleetName | readonly MeterProfile[];
  /** Time source; must be the meters' clock when `meters` is given. */
  clock?: SimClock;
  /** Adapter state at start (default "PoweredOn"). */
  adapterState?: AdapterState;
  /**
   * Links as a browser makes them: every connection asks this MTU whatever the caller asked
   * (the meter may grant less) and reports the ATT default with `mtuUnknown`.
   */
  silentMtu?: number;
  managerOptions?: BleManagerOptions;
}

interface Monitor {
  deviceId: DeviceId;
  serviceUUID: UUID;
  uuid: UUID;
  listener: MonitorListener;
  transactionId: TransactionId | null;
  ended: boolean;
}

interface DeviceEntry {
  meter: VirtualMeter;
  device: BleDevice;
  link: MeterLink | null;
  connecting: PendingConnect | null;
  connectTimer: TimerHandle | null;
  services: ServiceInfo[] | null;
  values: Map<UUID, Uint8Array | null>;
  monitors: Set<Monitor>;
  /** Characteristics whose notifications are switched on at the meter, with monitor counts. */
  enabled: Map<UUID, number>;
  unhook: (() => void)[];
}

interface ScanState {
  listener: ScanListener;
  allowDuplicates: boolean;
  uuids: UUID[] | null;
  timer: TimerHandle | null;
  lastReport: Map<DeviceId, number>;
  /** Generator state that picks which meter is heard first in a tick. */
  seed: number;
}

const lower = (u: string): string => u.toLowerCase();

function mapError(e: unknown, code: BleErrorCodeValue, context: Partial<BleError> = {}): BleError {
  if (e instanceof BleError) return e;
  const details = {
    deviceID: context.deviceID ?? null,
    serviceUUID: context.serviceUUID ?? null,
    characteristicUUID: context.characteristicUUID ?? null,
  };
  if (e instanceof SimError) {
    if (e.kind === 'disconnected') {
      return new BleError(
        BleErrorCode.DeviceDisconnected,
        `Device ${details.deviceID} was disconnected`,
        {
          ...details,
          reason: e.message,
        },
      );
    }
    if (e.kind === 'aborted') {
      return new BleError(BleErrorCode.OperationCancelled, 'Operation was cancelled', {
        ...details,
        reason: e.message,
      });
    }
    return new BleError(code, e.message, { ...details, attErrorCode: e.att, reason: e.message });
  }
  return new BleError(BleErrorCode.UnknownError, String(e), details);
}

export class VirtualBleManager implements BleManager {
  readonly meters: readonly VirtualMeter[];
  readonly clock: SimClock;
  private readonly ownsMeters: boolean;
  private adapter: AdapterState;
  private stateListeners = new Set<StateListener>();
  private disconnectListeners = new Map<DeviceId, Set<DisconnectListener>>();
  private entries = new Map<DeviceId, DeviceEntry>();
  private transactions: Transactions = new Map();
  private scan: ScanState | null = null;
  private destroyed = false;
  private readonly silentMtu: number | null;

  constructor(options: VirtualBleOptions = {}) {
    this.silentMtu = options.silentMtu ?? null;
    this.clock = options.clock ?? systemClock();
    this.ownsMeters = !options.meters;
    this.meters = options.meters ?? createFleet(options.fleet ?? fleetFromSetting(), this.clock);
    this.adapter = options.adapterState ?? State.PoweredOn;
  }

  /** The meter with this identifier or serial. */
  meter(idOrSerial: string): VirtualMeter | undefined {
    const key = idOrSerial.toUpperCase();
    return this.meters.find((m) => m.id === key || m.serial === idOrSerial);
  }

  /** Live listeners and transactions, so a test can check that nothing was left behind. */
  listenerCounts(): {
    monitors: number;
    disconnectWatches: number;
    stateWatches: number;
    transactions: number;
    scanning: boolean;
  } {
    let monitors = 0;
    for (const e of this.entries.values()) monitors += e.monitors.size;
    let disconnectWatches = 0;
    for (const s of this.disconnectListeners.values()) disconnectWatches += s.size;
    return {
      monitors,
      disconnectWatches,
      stateWatches: this.stateListeners.size,
      transactions: this.transactions.size,
      scanning: this.scan !== null,
    };
  }

  /** Switches the virtual adapter (tests: Bluetooth off/on). Off drops links and scans. */
  setAdapterState(state: AdapterState): void {
    if (this.destroyed || state === this.adapter) return;
    this.adapter = state;
    if (state !== State.PoweredOn) {
      const scan = this.scan;
      if (scan) {
        this.endScan();
        scan.listener(
          new BleError(BleErrorCode.BluetoothPoweredOff, 'Bluetooth is powered off'),
          null,
        );
      }
      for (const [id, e] of this.entries) {
        e.link?.close();
        this.abortConnect(e, id);
      }
    }
    for (const l of [...this.stateListeners]) l(state);
  }

  // ----- adapter ------------------------------------------------------------------------

  async state(): Promise<AdapterState> {
    return this.adapter;
  }

  onStateChange(listener: StateListener, emitCurrentState = false): Subscription {
    this.stateListeners.add(listener);
    let removed = false;
    if (emitCurrentState) {
      void Promise.resolve().then(() => {
        if (!removed && !this.destroyed) listener(this.adapter);
      });
    }
    return {
      remove: () => {
        removed = true;
        this.stateListeners.delete(listener);
      },
    };
  }

  // ----- scanning -----------------------------------------------------------------------

  async startDeviceScan(
    uuids: UUID[] | null,
    options: ScanOptions | null,
    listener: ScanListener,
  ): Promise<void> {
    this.endScan();
    // Errors reach the listener after this call returns, as the native library's do.
    const fail = (error: BleError) => void Promise.resolve().then(() => listener(error, null));
    if (this.destroyed) {
      fail(new BleError(BleErrorCode.BluetoothManagerDestroyed, 'BleManager was destroyed'));
      return;
    }
    if (this.adapter !== State.PoweredOn) {
      const code =
        this.adapter === State.Unauthorized
          ? BleErrorCode.BluetoothUnauthorized
          : this.adapter === State.Unsupported
            ? BleErrorCode.BluetoothUnsupported
            : BleErrorCode.BluetoothPoweredOff;
      fail(new BleError(code, `Cannot start scanning: Bluetooth is ${this.adapter}`));
      return;
    }
    const period = Math.max(
      10,
      Math.min(100, ...this.meters.map((m) => m.link.advertisingIntervalMs)),
    );
    const scan: ScanState = {
      listener,
      allowDuplicates: options?.allowDuplicates ?? false,
      uuids: uuids && uuids.length > 0 ? uuids.map(lower) : null,
      timer: null,
      lastReport: new Map(),
      seed: 0x9e3779b9,
    };
    scan.timer = this.clock.setInterval(() => this.scanTick(scan), period);
    this.scan = scan;
  }

  async stopDeviceScan(): Promise<void> {
    this.endScan();
  }

  private endScan(): void {
    if (!this.scan) return;
    this.clock.clear(this.scan.timer);
    this.scan = null;
  }

  private scanTick(scan: ScanState): void {
    const now = this.clock.now();
    // Radios add a random delay to every advertising event, so no meter is always heard
    // first: each tick starts with a meter drawn at random (seeded, so runs repeat).
    const count = this.meters.length;
    scan.seed = (Math.imul(scan.seed, 1664525) + 1013904223) >>> 0;
    const first = count > 0 ? (scan.seed >>> 16) % count : 0;
    for (let k = 0; k < count; k++) {
      const m = this.meters[(first + k) % count]!;
      if (this.scan !== scan) return;
      const last = scan.lastReport.get(m.id);
      if (
        last !== undefined &&
        (!scan.allowDuplicates || now - last < m.link.advertisingIntervalMs)
      ) {
        continue;
      }
      const adv = m.advertisement();
      if (!adv) continue;
      if (scan.uuids && !adv.serviceUUIDs.some((u) => scan.uuids?.includes(lower(u)))) continue;
      scan.lastReport.set(adv.id, now);
      scan.listener(null, {
        id: adv.id,
        name: adv.name,
        localName: adv.name,
        rssi: adv.rssi,
        mtu: 23,
        manufacturerData: adv.manufacturerData ? adv.manufacturerData.slice() : null,
        serviceUUIDs: adv.serviceUUIDs,
      });
    }
  }

  // ----- connection ---------------------------------------------------------------------

  onDeviceDisconnected(deviceId: DeviceId, listener: DisconnectListener): Subscription {
    return addKeyedListener(this.disconnectListeners, deviceId.toUpperCase(), listener);
  }

  async connectToDevice(deviceId: DeviceId, options: ConnectionOptions = {}): Promise<BleDevice> {
    this.assertUsable();
    const id = deviceId.toUpperCase();
    const existing = this.entries.get(id);
    if (existing?.link?.isOpen()) return { ...existing.device };
    if (existing?.connecting) {
      throw new BleError(
        BleErrorCode.DeviceAlreadyConnected,
        `Device ${id} is already connecting`,
        {
          deviceID: id,
        },
      );
    }
    const meter = this.meters.find((m) => m.id === id);
    if (!meter) {
      throw new BleError(BleErrorCode.DeviceNotFound, `Device ${id} not found`, { deviceID: id });
    }
    const entry: DeviceEntry = existing ?? {
      meter,
      device: {
        id,
        name: meter.name,
        localName: meter.name,
        rssi: null,
        mtu: 23,
        manufacturerData: null,
        serviceUUIDs: null,
      },
      link: null,
      connecting: null,
      connectTimer: null,
      services: null,
      values: new Map(),
      monitors: new Set(),
      enabled: new Map(),
      unhook: [],
    };
    entry.meter = meter;
    entry.device = { ...entry.device, name: meter.name, localName: meter.name };
    this.entries.set(id, entry);
    const pending = meter.connect({ mtu: this.silentMtu ?? options.requestMTU ?? 23 });
    entry.connecting = pending;
    if (options.timeout && options.timeout > 0) {
      entry.connectTimer = this.clock.setTimeout(() => {
        entry.connectTimer = null;
        pending.abort();
      }, options.timeout);
    }
    let link: MeterLink;
    try {
      link = await pending.result;
    } catch (e) {
      const timedOut =
        entry.connectTimer === null && options.timeout !== undefined && options.timeout > 0;
      this.clock.clear(entry.connectTimer);
      entry.connectTimer = null;
      if (entry.connecting === pending) entry.connecting = null;
      if (e instanceof SimError && e.kind === 'aborted' && timedOut && !this.destroyed) {
        throw new BleError(BleErrorCode.OperationTimedOut, `Connection to ${id} timed out`, {
          deviceID: id,
        });
      }
      throw mapError(e, BleErrorCode.DeviceConnectionFailed, { deviceID: id });
    }
    this.clock.clear(entry.connectTimer);
    entry.connectTimer = null;
    entry.connecting = null;
    if (this.destroyed || this.adapter !== State.PoweredOn) {
      link.close();
      throw new BleError(BleErrorCode.DeviceConnectionFailed, `Connection to ${id} was ended`, {
        deviceID: id,
      });
    }
    entry.link = link;
    entry.services = null;
    entry.device =
      this.silentMtu === null
        ? { ...entry.device, mtu: link.mtu }
        : { ...entry.device, mtu: 23, mtuUnknown: true };
    entry.unhook = [
      link.onNotify((uuid, value) => this.deliver(entry, uuid, value)),
      link.onClose((reason) => this.linkClosed(id, entry, link, reason)),
    ];
    return { ...entry.device };
  }

  async isDeviceConnected(deviceId: DeviceId): Promise<boolean> {
    if (this.destroyed) return false;
    return this.entries.get(deviceId.toUpperCase())?.link?.isOpen() ?? false;
  }

  async cancelDeviceConnection(deviceId: DeviceId): Promise<BleDevice> {
    this.assertNotDestroyed();
    const id = deviceId.toUpperCase();
    const entry = this.entries.get(id);
    if (entry?.connecting) {
      this.abortConnect(entry, id);
      return { ...entry.device };
    }
    if (!entry?.link) {
      // Nothing to cancel: the device is already disconnected, which is what was asked.
      if (entry) return { ...entry.device };
      const meter = this.meters.find((m) => m.id === id);
      if (!meter) {
        throw new BleError(BleErrorCode.DeviceNotFound, `Device ${id} not found`, { deviceID: id });
      }
      return {
        id,
        name: meter.name,
        localName: meter.name,
        rssi: null,
        mtu: 23,
        manufacturerData: null,
        serviceUUIDs: null,
      };
    }
    const device = { ...entry.device };
    entry.link.close();
    return device;
  }

  private abortConnect(entry: DeviceEntry, _id: DeviceId): void {
    const pending = entry.connecting;
    if (!pending) return;
    this.clock.clear(entry.connectTimer);
    entry.connectTimer = null;
    pending.abort();
  }

  private linkClosed(
    id: DeviceId,
    entry: DeviceEntry,
    link: MeterLink,
    reason: SimError | null,
  ): void {
    if (entry.link !== link) return;
    entry.link = null;
    entry.services = null;
    entry.enabled.clear();
    for (const u of entry.unhook) u();
    entry.unhook = [];
    const monitors = [...entry.monitors];
    entry.monitors.clear();
    for (const m of monitors) {
      this.endMonitor(m);
      m.listener(
        new BleError(BleErrorCode.DeviceDisconnected, `Device ${id} was disconnected`, {
          deviceID: id,
          serviceUUID: m.serviceUUID,
          characteristicUUID: m.uuid,
        }),
        null,
      );
    }
    if (this.destroyed) return;
    const error = reason
      ? new BleError(BleErrorCode.DeviceDisconnected, `Device ${id} was disconnected`, {
          deviceID: id,
          reason: reason.message,
        })
      : null;
    const device = { ...entry.device, rssi: null };
    for (const l of [...(this.disconnectListeners.get(id) ?? [])]) l(error, device);
  }

  // ----- discovery ----------------------------------------------------------------------

  async discoverAllServicesAndCharacteristicsForDevice(
    deviceId: DeviceId,
    transactionId?: TransactionId,
  ): Promise<BleDevice> {
    const { entry, link } = this.connected(deviceId);
    const services = await this.transact(
      transactionId,
      link.discover(),
      BleErrorCode.ServicesDiscoveryFailed,
      { deviceID: entry.device.id },
    );
    if (entry.link === link) entry.services = services;
    return { ...entry.device };
  }

  async servicesForDevice(deviceId: DeviceId): Promise<BleGattService[]> {
    const { entry } = this.connected(deviceId);
    return this.discovered(entry).map((s) => ({
      uuid: s.uuid,
      deviceID: entry.device.id,
      isPrimary: true,
    }));
  }

  async characteristicsForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
  ): Promise<BleCharacteristic[]> {
    const { entry } = this.connected(deviceId);
    const service = this.discovered(entry).find((s) => s.uuid === lower(serviceUUID));
    if (!service) {
      throw new BleError(BleErrorCode.ServiceNotFound, `Service ${serviceUUID} not found`, {
        deviceID: entry.device.id,
        serviceUUID,
      });
    }
    return service.characteristics.map((c) => this.record(entry, c));
  }

  private discovered(entry: DeviceEntry): ServiceInfo[] {
    if (!entry.services) {
      throw new BleError(BleErrorCode.ServicesNotDiscovered, 'Services not discovered', {
        deviceID: entry.device.id,
      });
    }
    return entry.services;
  }

  private findChar(entry: DeviceEntry, serviceUUID: UUID, uuid: UUID): CharInfo {
    const services = entry.services;
    if (!services) {
      throw new BleError(
        BleErrorCode.CharacteristicsNotDiscovered,
        'Characteristics not discovered',
        {
          deviceID: entry.device.id,
          serviceUUID,
          characteristicUUID: uuid,
        },
      );
    }
    const service = services.find((s) => s.uuid === lower(serviceUUID));
    if (!service) {
      throw new BleError(BleErrorCode.ServiceNotFound, `Service ${serviceUUID} not found`, {
        deviceID: entry.device.id,
        serviceUUID,
      });
    }
    const c = service.characteristics.find((x) => x.uuid === lower(uuid));
    if (!c) {
      throw new BleError(BleErrorCode.CharacteristicNotFound, `Characteristic ${uuid} not found`, {
        deviceID: entry.device.id,
        serviceUUID,
        characteristicUUID: uuid,
      });
    }
    return c;
  }

  private record(entry: DeviceEntry, c: CharInfo, value?: Uint8Array | null): BleCharacteristic {
    return {
      uuid: c.uuid,
      serviceUUID: c.serviceUuid,
      deviceID: entry.device.id,
      value: value !== undefined ? value : (entry.values.get(c.uuid) ?? null),
      isReadable: !!c.props.read,
      isWritableWithResponse: !!c.props.write,
      isWritableWithoutResponse: !!c.props.writeWithoutResponse,
      isNotifiable: !!c.props.notify,
      isIndicatable: !!c.props.indicate,
    };
  }

  // ----- reads and writes ---------------------------------------------------------------

  async readCharacteristicForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    transactionId?: TransactionId,
  ): Promise<BleCharacteristic> {
    const { entry, link } = this.connected(deviceId);
    const c = this.findChar(entry, serviceUUID, characteristicUUID);
    const bytes = await this.transact(
      transactionId,
      link.read(c.uuid),
      BleErrorCode.CharacteristicReadFailed,
      {
        deviceID: entry.device.id,
        serviceUUID: c.serviceUuid,
        characteristicUUID: c.uuid,
      },
    );
    // The meter may hand out its own storage; the central gets a copy, as over the air.
    const value = bytes.slice();
    entry.values.set(c.uuid, value);
    return this.record(entry, c, value);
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
    const { entry, link } = this.connected(deviceId);
    const c = this.findChar(entry, serviceUUID, characteristicUUID);
    // What was sent is fixed at the call, whatever the caller does with its array afterwards.
    const bytes = value.slice();
    await this.transact(
      transactionId,
      link.write(c.uuid, bytes, withResponse),
      BleErrorCode.CharacteristicWriteFailed,
      { deviceID: entry.device.id, serviceUUID: c.serviceUuid, characteristicUUID: c.uuid },
    );
    entry.values.set(c.uuid, bytes);
    return this.record(entry, c, bytes);
  }

  // ----- notifications ------------------------------------------------------------------

  monitorCharacteristicForDevice(
    deviceId: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    listener: MonitorListener,
    transactionId?: TransactionId,
  ): Subscription {
    let entry: DeviceEntry;
    let c: CharInfo;
    try {
      entry = this.connected(deviceId).entry;
      c = this.findChar(entry, serviceUUID, characteristicUUID);
    } catch (e) {
      return failedMonitor(listener, mapError(e, BleErrorCode.CharacteristicNotifyChangeFailed));
    }
    if (transactionId !== undefined) this.transactions.get(transactionId)?.();
    const monitor: Monitor = {
      deviceId: entry.device.id,
      serviceUUID: c.serviceUuid,
      uuid: c.uuid,
      listener,
      transactionId: transactionId ?? null,
      ended: false,
    };
    entry.monitors.add(monitor);
    if (transactionId !== undefined) {
      this.transactions.set(transactionId, () => {
        if (monitor.ended) return;
        entry.monitors.delete(monitor);
        this.endMonitor(monitor);
        this.releaseNotify(entry, monitor.uuid);
        listener(
          new BleError(BleErrorCode.OperationCancelled, 'Operation was cancelled', {
            deviceID: monitor.deviceId,
            serviceUUID: monitor.serviceUUID,
            characteristicUUID: monitor.uuid,
          }),
          null,
        );
      });
    }
    const count = entry.enabled.get(c.uuid) ?? 0;
    entry.enabled.set(c.uuid, count + 1);
    const link = entry.link;
    if (count === 0 && link) {
      link.setNotify(c.uuid, true).catch((e: unknown) => {
        if (monitor.ended || !entry.monitors.has(monitor)) return;
        entry.monitors.delete(monitor);
        this.endMonitor(monitor);
        const n = (entry.enabled.get(c.uuid) ?? 1) - 1;
        if (n <= 0) entry.enabled.delete(c.uuid);
        else entry.enabled.set(c.uuid, n);
        listener(
          mapError(e, BleErrorCode.CharacteristicNotifyChangeFailed, {
            deviceID: monitor.deviceId,
            serviceUUID: monitor.serviceUUID,
            characteristicUUID: monitor.uuid,
          }),
          null,
        );
      });
    }
    return {
      remove: () => {
        if (monitor.ended) return;
        entry.monitors.delete(monitor);
        this.endMonitor(monitor);
        this.releaseNotify(entry, monitor.uuid);
      },
    };
  }

  private endMonitor(m: Monitor): void {
    m.ended = true;
    if (m.transactionId !== null) this.transactions.delete(m.transactionId);
  }

  private releaseNotify(entry: DeviceEntry, uuid: UUID): void {
    const n = (entry.enabled.get(uuid) ?? 0) - 1;
    if (n > 0) {
      entry.enabled.set(uuid, n);
      return;
    }
    entry.enabled.delete(uuid);
    if (entry.link?.isOpen()) entry.link.setNotify(uuid, false).catch(() => undefined);
  }

  /** The meter sends each notification as an array of its own, so it is passed on as it is. */
  private deliver(entry: DeviceEntry, uuid: UUID, value: Uint8Array): void {
    entry.values.set(uuid, value);
    const c = entry.services?.flatMap((s) => s.characteristics).find((x) => x.uuid === uuid);
    for (const m of [...entry.monitors]) {
      if (m.uuid !== uuid || m.ended) continue;
      m.listener(
        null,
        c
          ? this.record(entry, c, value)
          : {
              uuid,
              serviceUUID: m.serviceUUID,
              deviceID: entry.device.id,
              value,
              isReadable: false,
              isWritableWithResponse: false,
              isWritableWithoutResponse: false,
              isNotifiable: true,
              isIndicatable: false,
            },
      );
    }
  }

  async cancelTransaction(transactionId: TransactionId): Promise<void> {
    this.transactions.get(transactionId)?.();
  }

  // ----- RSSI and teardown --------------------------------------------------------------

  async readRSSIForDevice(deviceId: DeviceId, transactionId?: TransactionId): Promise<BleDevice> {
    const { entry, link } = this.connected(deviceId);
    const rssi = await this.transact(
      transactionId,
      link.readRssi(),
      BleErrorCode.DeviceRSSIReadFailed,
      {
        deviceID: entry.device.id,
      },
    );
    entry.device = { ...entry.device, rssi };
    return { ...entry.device };
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.endScan();
    for (const [id, e] of this.entries) {
      this.abortConnect(e, id);
      e.link?.close();
    }
    this.entries.clear();
    for (const cancel of [...this.transactions.values()]) cancel();
    this.transactions.clear();
    this.stateListeners.clear();
    this.disconnectListeners.clear();
    if (this.ownsMeters) for (const m of this.meters) m.destroy();
  }

  // ----- helpers ------------------------------------------------------------------------

  private assertNotDestroyed(): void {
    if (this.destroyed) {
      throw new BleError(BleErrorCode.BluetoothManagerDestroyed, 'BleManager was destroyed');
    }
  }

  private assertUsable(): void {
    this.assertNotDestroyed();
    if (this.adapter !== State.PoweredOn) {
      throw new BleError(BleErrorCode.BluetoothPoweredOff, `Bluetooth is ${this.adapter}`);
    }
  }

  private connected(deviceId: DeviceId): { entry: DeviceEntry; link: MeterLink } {
    this.assertUsable();
    const id = deviceId.toUpperCase();
    const entry = this.entries.get(id);
    if (!entry?.link?.isOpen()) {
      throw new BleError(BleErrorCode.DeviceNotConnected, `Device ${id} is not connected`, {
        deviceID: id,
      });
    }
    return { entry, link: entry.link };
  }

  /** Awaits a meter operation, cancellable under a transaction id. */
  private async transact<T>(
    transactionId: TransactionId | undefined,
    op: Promise<T>,
    code: BleErrorCodeValue,
    context: Partial<BleError>,
  ): Promise<T> {
    try {
      return await cancellableUnder(
        this.transactions,
        transactionId,
        op,
        () => new BleError(BleErrorCode.OperationCancelled, 'Operation was cancelled', context),
      );
    } catch (e) {
      throw mapError(e, code, context);
    }
  }
}

/** A virtual central over the given meters, or over the fleet named by the setting. */
export function createVirtualBleManager(options: VirtualBleOptions = {}): VirtualBleManager {
  return new VirtualBleManager(options);
}
