/**
 * A central whose code is fetched on first use: the links (the virtual meters, Web
 * Bluetooth) stay out of the start-up script, and nothing of them is built before the app
 * uses the link. The adapter state, which the app asks from its start, is answered by a
 * small probe where the link has one; any other call fetches the code, and calls made while
 * it arrives wait for it, in order. Listeners handed over meanwhile are attached to the
 * loaded central as soon as it is there.
 */
import {
  BleError,
  BleErrorCode,
  State,
  type AdapterState,
  type BleManager,
  type DeviceId,
  type StateListener,
  type Subscription,
} from './types';

export interface LazyBleOptions {
  /** Answers the adapter state without the link's code (absent: asking fetches it). */
  probeState?: () => Promise<AdapterState>;
}

/** A listener given before the central was there; attached once it is. */
interface Pending {
  attach(manager: BleManager): void;
  /** The central could not be fetched; true keeps the listener for the next attempt. */
  failed(error: BleError): boolean;
}

type ForwardedName = Exclude<
  keyof BleManager,
  | 'state'
  | 'onStateChange'
  | 'onDeviceDisconnected'
  | 'monitorCharacteristicForDevice'
  | 'stopDeviceScan'
  | 'cancelTransaction'
  | 'loaderOf'
  | 'grantedLoaders'
  | 'preload'
  | 'destroy'
>;

const destroyedError = () =>
  new BleError(BleErrorCode.BluetoothManagerDestroyed, 'BleManager was destroyed');

export function createLazyBleManager(
  load: () => Promise<BleManager>,
  { probeState }: LazyBleOptions = {},
): BleManager {
  let inner: BleManager | null = null;
  let loading: Promise<BleManager> | null = null;
  let destroyed = false;
  const pending = new Set<Pending>();

  const central = (): Promise<BleManager> => {
    if (destroyed) return Promise.reject(destroyedError());
    if (inner) return Promise.resolve(inner);
    loading ??= load().then(
      async (manager) => {
        if (destroyed) {
          await manager.destroy().catch(() => undefined);
          throw destroyedError();
        }
        inner = manager;
        for (const p of [...pending]) p.attach(manager);
        pending.clear();
        return manager;
      },
      (cause: unknown) => {
        // A failed fetch may succeed on the next call.
        loading = null;
        const error = new BleError(
          BleErrorCode.UnknownError,
          'Bluetooth link could not be loaded',
          {
            reason: cause instanceof Error ? cause.message : String(cause),
          },
        );
        for (const p of [...pending]) if (!p.failed(error)) pending.delete(p);
        throw error;
      },
    );
    return loading;
  };

  /**
   * A subscription now when the central is there, else one that attaches once it is;
   * `fetch` false leaves the fetch to a later call.
   */
  const listen = (
    attach: (manager: BleManager) => Subscription,
    failed: (error: BleError) => boolean,
    fetch = true,
  ): Subscription => {
    if (inner && !destroyed) return attach(inner);
    let attached: Subscription | null = null;
    const entry: Pending = {
      attach: (manager) => {
        attached = attach(manager);
      },
      failed,
    };
    if (!destroyed) {
      pending.add(entry);
      if (fetch) central().catch(() => undefined);
    }
    return {
      remove: () => {
        pending.delete(entry);
        attached?.remove();
        attached = null;
      },
    };
  };

  const onStateChange = (listener: StateListener, emitCurrentState = false): Subscription => {
    if (inner || !probeState) {
      let told = false;
      return listen(
        (manager) => manager.onStateChange(listener, emitCurrentState),
        () => {
          // Without its code the link cannot say; it is asked again on the next attempt.
          if (emitCurrentState && !told) listener(State.Unknown);
          told = true;
          return true;
        },
      );
    }
    // Told by the probe first, then by the loaded central: a repeated state is no change.
    let last: AdapterState | null = null;
    let attached = false;
    let removed = false;
    const tell = (state: AdapterState) => {
      if (state === last) return;
      last = state;
      listener(state);
    };
    const subscription = listen(
      (manager) => {
        attached = true;
        return manager.onStateChange(tell, emitCurrentState);
      },
      () => true,
      false,
    );
    if (emitCurrentState) {
      void probeState().then((state) => {
        if (!attached && !removed && !destroyed) tell(state);
      });
    }
    return {
      remove: () => {
        removed = true;
        subscription.remove();
      },
    };
  };

  const forward = <K extends ForwardedName>(key: K): BleManager[K] =>
    (async (...args: unknown[]) => {
      const manager = await central();
      return (manager[key] as (...a: unknown[]) => unknown)(...args);
    }) as BleManager[K];

  return {
    state: () =>
      inner || !probeState || destroyed ? central().then((m) => m.state()) : probeState(),
    onStateChange,
    startDeviceScan: forward('startDeviceScan'),
    // No scan and no transaction can have started before the code was fetched.
    stopDeviceScan: async () => {
      if (inner || loading) await (await central()).stopDeviceScan();
    },
    cancelTransaction: async (transactionId) => {
      if (inner || loading) await (await central()).cancelTransaction(transactionId);
    },
    onDeviceDisconnected: (deviceId, listener) =>
      listen(
        (manager) => manager.onDeviceDisconnected(deviceId, listener),
        () => false,
      ),
    connectToDevice: forward('connectToDevice'),
    isDeviceConnected: forward('isDeviceConnected'),
    discoverAllServicesAndCharacteristicsForDevice: forward(
      'discoverAllServicesAndCharacteristicsForDevice',
    ),
    servicesForDevice: forward('servicesForDevice'),
    characteristicsForDevice: forward('characteristicsForDevice'),
    readCharacteristicForDevice: forward('readCharacteristicForDevice'),
    writeCharacteristicWithResponseForDevice: forward('writeCharacteristicWithResponseForDevice'),
    writeCharacteristicWithoutResponseForDevice: forward(
      'writeCharacteristicWithoutResponseForDevice',
    ),
    monitorCharacteristicForDevice: (deviceId, serviceUUID, uuid, listener, transactionId) =>
      listen(
        (manager) =>
          manager.monitorCharacteristicForDevice(
            deviceId,
            serviceUUID,
            uuid,
            listener,
            transactionId,
          ),
        (error) => {
          listener(error, null);
          return false;
        },
      ),
    cancelDeviceConnection: forward('cancelDeviceConnection'),
    readRSSIForDevice: forward('readRSSIForDevice'),
    async loaderOf(deviceId: DeviceId) {
      const manager = await central();
      return manager.loaderOf ? manager.loaderOf(deviceId) : deviceId;
    },
    // Passed on, so the web link is not scanned without a tap at start.
    async grantedLoaders() {
      const manager = await central();
      return manager.grantedLoaders ? manager.grantedLoaders() : null;
    },
    async preload() {
      await central();
    },
    async destroy() {
      if (destroyed) return;
      destroyed = true;
      pending.clear();
      if (inner) await inner.destroy();
      // A fetch under way ends the central it brings (see `central`).
      else await loading?.catch(() => undefined);
    },
  };
}
