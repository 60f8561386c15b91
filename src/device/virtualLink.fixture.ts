/**
 * Test bench for the device link: virtual meters on the system clock (so jest fake timers
 * drive them), the virtual BLE central over them, a BleService and a real store.
 */
import { createStateStore } from '../app/store';
import { createVirtualBleManager, type VirtualBleManager } from '../platform/ble/virtual';
import { systemClock, type SimClock } from '../../sim/clock';
import { PRIMARY_METER } from '../../sim/fleet';
import { VirtualMeter, type MeterSpec } from '../../sim/meter';
import { BleService } from './BleService';
import { cancelSerialRereads } from './controlPoint';
import { stopKeepAlive } from './keepAlive';
import { resetMeasurementState } from './measurement';

export interface VirtualLink {
  clock: SimClock;
  meters: VirtualMeter[];
  meter: VirtualMeter;
  manager: VirtualBleManager;
  ble: BleService;
  store: ReturnType<typeof createStateStore>;
  /** Moves fake time on, letting promise chains settle. */
  advance(ms: number): Promise<void>;
  /** Advances in steps until the predicate holds; false when `maxMs` ran out first. */
  until(predicate: () => boolean, maxMs?: number, stepMs?: number): Promise<boolean>;
  destroy(): Promise<void>;
}

export function createVirtualLink(specs: readonly MeterSpec[] = [PRIMARY_METER]): VirtualLink {
  const clock = systemClock();
  const meters = specs.map((spec) => new VirtualMeter({ ...spec }, clock));
  const manager = createVirtualBleManager({ meters, clock });
  const ble = new BleService(manager);
  const store = createStateStore(ble);
  resetMeasurementState();
  const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
  return {
    clock,
    meters,
    meter: meters[0],
    manager,
    ble,
    store,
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
    async destroy() {
      stopKeepAlive();
      cancelSerialRereads();
      if (ble.interval !== undefined) clearInterval(ble.interval);
      ble.subscription?.remove();
      await manager.destroy();
      for (const meter of meters) meter.destroy();
    },
  };
}
