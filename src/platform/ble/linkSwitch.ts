/**
 * One BLE central that can change its link at run time: the virtual meters or Web
 * Bluetooth. Every call goes to the active link; a change ends the old link (its scan, its
 * connections, its listeners) and hands the adapter-state listeners over to the new one,
 * which reports its state at once.
 */
import type { BleLinkKind } from '../../core/config';
import type {
  AdapterState,
  BleDevice,
  BleManager,
  DeviceId,
  StateListener,
  Subscription,
} from './types';

export type BleManagerFactory = (kind: BleLinkKind) => BleManager;

export class LinkSwitchManager implements BleManager {
  private current: BleManager;
  private active: BleLinkKind;
  private readonly stateListeners = new Set<StateListener>();
  private stateHook: Subscription | null = null;
  private switching: Promise<void> = Promise.resolve();

  constructor(
    private readonly create: BleManagerFactory,
    kind: BleLinkKind,
  ) {
    this.active = kind;
    this.current = create(kind);
  }

  get kind(): BleLinkKind {
    return this.active;
  }

  /** Changes to the given link; calls made meanwhile reach the old one until it is done. */
  use(kind: BleLinkKind): Promise<void> {
    this.switching = this.switching.then(async () => {
      if (kind === this.active) return;
      const old = this.current;
      this.stateHook?.remove();
      this.stateHook = null;
      await old.destroy().catch(() => undefined);
      this.active = kind;
      this.current = this.create(kind);
      this.hookState(true);
    });
    return this.switching;
  }

  private hookState(emitCurrentState: boolean): void {
    if (this.stateHook || this.stateListeners.size === 0) return;
    this.stateHook = this.current.onStateChange((state) => {
      for (const l of [...this.stateListeners]) l(state);
    }, emitCurrentState);
  }

  state(): Promise<AdapterState> {
    return this.current.state();
  }

  onStateChange(listener: StateListener, emitCurrentState = false): Subscription {
    this.stateListeners.add(listener);
    if (this.stateHook) {
      if (emitCurrentState)
        void this.current.state().then((s) => this.stateListeners.has(listener) && listener(s));
    } else {
      this.hookState(emitCurrentState);
    }
    return {
      remove: () => {
        this.stateListeners.delete(listener);
        if (this.stateListeners.size === 0) {
          this.stateHook?.remove();
          this.stateHook = null;
        }
      },
    };
  }

  startDeviceScan: BleManager['startDeviceScan'] = (...args) =>
    this.current.startDeviceScan(...args);
  stopDeviceScan: BleManager['stopDeviceScan'] = () => this.current.stopDeviceScan();
  onDeviceDisconnected: BleManager['onDeviceDisconnected'] = (...args) =>
    this.current.onDeviceDisconnected(...args);
  connectToDevice: BleManager['connectToDevice'] = (...args) =>
    this.current.connectToDevice(...args);
  isDeviceConnected: BleManager['isDeviceConnected'] = (...args) =>
    this.current.isDeviceConnected(...args);
  discoverAllServicesAndCharacteristicsForDevice: BleManager['discoverAllServicesAndCharacteristicsForDevice'] =
    (...args) => this.current.discoverAllServicesAndCharacteristicsForDevice(...args);
  servicesForDevice: BleManager['servicesForDevice'] = (...args) =>
    this.current.servicesForDevice(...args);
  characteristicsForDevice: BleManager['characteristicsForDevice'] = (...args) =>
    this.current.characteristicsForDevice(...args);
  readCharacteristicForDevice: BleManager['readCharacteristicForDevice'] = (...args) =>
    this.current.readCharacteristicForDevice(...args);
  writeCharacteristicWithResponseForDevice: BleManager['writeCharacteristicWithResponseForDevice'] =
    (...args) => this.current.writeCharacteristicWithResponseForDevice(...args);
  writeCharacteristicWithoutResponseForDevice: BleManager['writeCharacteristicWithoutResponseForDevice'] =
    (...args) => this.current.writeCharacteristicWithoutResponseForDevice(...args);
  monitorCharacteristicForDevice: BleManager['monitorCharacteristicForDevice'] = (...args) =>
    this.current.monitorCharacteristicForDevice(...args);
  cancelTransaction: BleManager['cancelTransaction'] = (...args) =>
    this.current.cancelTransaction(...args);
  cancelDeviceConnection: BleManager['cancelDeviceConnection'] = (...args) =>
    this.current.cancelDeviceConnection(...args);
  readRSSIForDevice: BleManager['readRSSIForDevice'] = (...args) =>
    this.current.readRSSIForDevice(...args);

  /** The active link's answer; a link that finds its loader at address + 1 keeps the id. */
  async loaderOf(deviceId: DeviceId): Promise<DeviceId | null> {
    return this.current.loaderOf ? this.current.loaderOf(deviceId) : deviceId;
  }

  /** The active link's granted loaders; null where that link finds them by a scan. */
  async grantedLoaders(): Promise<BleDevice[] | null> {
    return this.current.grantedLoaders ? this.current.grantedLoaders() : null;
  }

  /** Fetches the active link's code ahead, where it is fetched on first use. */
  async preload(): Promise<void> {
    await this.switching;
    await this.current.preload?.();
  }

  async destroy(): Promise<void> {
    this.stateHook?.remove();
    this.stateHook = null;
    this.stateListeners.clear();
    await this.current.destroy();
  }
}
