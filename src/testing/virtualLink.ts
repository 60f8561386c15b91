/**
 * Test bench for the device link: virtual meters on the system clock (so jest fake timers
 * drive them), the virtual BLE central over them, a BleService and a real store.
 */
import type { Middleware, UnknownAction } from 'redux';
import { subscribeStatus } from '../device/connection';
import { createStateStore, type StateStore } from '../state/createStateStore';
import type { AppServicesOverrides } from '../app/createAppServices';
import type { AppServices } from '../state/services';
import { createTestServices } from './services';
import { createVirtualBleManager, type VirtualBleManager } from '../platform/ble/virtual';
import type { BleManager, Subscription } from '../platform/ble/types';
import { systemClock, type SimClock } from '../../sim/clock';
import { PRIMARY_METER } from '../../sim/fleet';
import { VirtualMeter, type MeterProfile } from '../../sim/meter';
import type { BleService } from '../device/BleService';
import { reconnectTo } from '../device/connection';
import { fromHex } from '../device/bytes';
import { routeNotification } from '../device/notifications';
import type { DeviceSession } from '../device/DeviceSession';

/** Live listener counts of the central, so a test can check that nothing is left behind. */
export interface ListenerCounts {
  monitors: number;
  disconnectWatches: number;
  stateWatches: number;
}

/**
 * The virtual central with its listener handles counted. A monitor ends when removed or
 * when the central ends it with an error (cancelled transaction, lost link).
 */
function countListeners(manager: VirtualBleManager): {
  manager: BleManager;
  counts: ListenerCounts;
} {
  const counts: ListenerCounts = { monitors: 0, disconnectWatches: 0, stateWatches: 0 };
  const tracked = (key: keyof ListenerCounts, subscription: Subscription) => {
    let live = true;
    counts[key] += 1;
    const end = () => {
      if (live) counts[key] -= 1;
      live = false;
    };
    return { end, handle: { remove: () => (end(), subscription.remove()) } };
  };
  const proxy = new Proxy(manager, {
    get(target, property, receiver) {
      if (property === 'monitorCharacteristicForDevice') {
        return (...args: Parameters<BleManager['monitorCharacteristicForDevice']>) => {
          const [deviceId, service, uuid, listener, transactionId] = args;
          let end = () => undefined as void;
          const subscription = target.monitorCharacteristicForDevice(
            deviceId,
            service,
            uuid,
            (error, characteristic) => {
              if (error) end();
              listener(error, characteristic);
            },
            transactionId,
          );
          const counted = tracked('monitors', subscription);
          end = counted.end;
          return counted.handle;
        };
      }
      if (property === 'onDeviceDisconnected') {
        return (...args: Parameters<BleManager['onDeviceDisconnected']>) =>
          tracked('disconnectWatches', target.onDeviceDisconnected(...args)).handle;
      }
      if (property === 'onStateChange') {
        return (...args: Parameters<BleManager['onStateChange']>) =>
          tracked('stateWatches', target.onStateChange(...args)).handle;
      }
      const value = Reflect.get(target, property, receiver) as unknown;
      return typeof value === 'function'
        ? (value as (...a: unknown[]) => unknown).bind(target)
        : value;
    },
  });
  return { manager: proxy, counts };
}

export interface VirtualLink {
  counts: ListenerCounts;
  clock: SimClock;
  meters: VirtualMeter[];
  meter: VirtualMeter;
  manager: VirtualBleManager;
  services: AppServices;
  ble: BleService;
  store: StateStore;
  /** The live session of the first meter's link, if it has one. */
  session(): DeviceSession | undefined;
  /** Every session opened so far, live or ended (to check that an ended link left nothing). */
  sessions: DeviceSession[];
  /** Every plain action dispatched, in order. */
  actions: UnknownAction[];
  /** Moves fake time on, letting promise chains settle. */
  advance(ms: number): Promise<void>;
  /** Advances in steps until the predicate holds; false when `maxMs` ran out first. */
  until(predicate: () => boolean, maxMs?: number, stepMs?: number): Promise<boolean>;
  /** Connects to the first meter and waits for the ready model and the waiting record. */
  connect(): Promise<void>;
  /** Waits until the meter's queue is idle and nothing more arrives for a while. */
  settle(ms?: number): Promise<void>;
  /** Delivers a vendor control-point answer (hex text) as if the meter had sent it. */
  controlPointAnswer(hexText: string): void;
  destroy(): Promise<void>;
}

export function createVirtualLink(
  profiles: readonly MeterProfile[] = [PRIMARY_METER],
  overrides: AppServicesOverrides = {},
): VirtualLink {
  const clock = systemClock();
  const meters = profiles.map((profile) => new VirtualMeter({ ...profile }, clock));
  const manager = createVirtualBleManager({ meters, clock });
  const counted = countListeners(manager);
  const services = createTestServices({ bleManager: counted.manager, ...overrides });
  const { ble } = services;
  const sessions: DeviceSession[] = [];
  const openSession = ble.openSession.bind(ble);
  ble.openSession = (deviceId: string) => {
    const session = openSession(deviceId);
    sessions.push(session);
    return session;
  };
  // The app's store with one addition: a log of every plain action, for counting.
  const actions: UnknownAction[] = [];
  const recorder: Middleware = () => (next) => (action) => {
    if (typeof action === 'object' && action !== null) actions.push(action as UnknownAction);
    return next(action);
  };
  const store = createStateStore({ services, middleware: [recorder], checkSerializable: true });
  store.dispatch(subscribeStatus());
  const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
  return {
    counts: counted.counts,
    actions,
    clock,
    meters,
    meter: meters[0],
    manager,
    services,
    ble,
    store,
    session: () => ble.session(meters[0]?.id),
    sessions,
    advance,
    async until(predicate, maxMs = 20000, stepMs = 5) {
      let spent = 0;
      while (!predicate()) {
        if (spent >= maxMs) return false;
        await advance(stepMs);
        spent += stepMs;
      }
      return true;
    },
    async connect() {
      store.dispatch(reconnectTo(meters[0].id));
      const ok = await this.until(() => {
        const { master, lastRequest } = store.getState().model;
        return master.isReady && lastRequest.type === 'WAITING_RECONNECTION';
      });
      if (!ok) throw new Error('the virtual meter did not become ready');
      await this.settle();
    },
    async settle(ms = 500) {
      await advance(ms);
    },
    controlPointAnswer(hexText: string) {
      const characteristic =
        store.getState().model.master.values.VYR_CTRL_POINT_LIFETIME?.characteristic;
      if (!characteristic) throw new Error('no control point');
      const value = fromHex(hexText);
      routeNotification(null, { ...characteristic, value }, meters[0].id, store.dispatch, services);
    },
    async destroy() {
      ble.closeAllSessions();
      if (ble.interval !== undefined) clearInterval(ble.interval);
      ble.subscription?.remove();
      await manager.destroy();
      for (const meter of meters) meter.destroy();
    },
  };
}
