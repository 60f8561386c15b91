/**
 * Test rig: a virtual central over chosen meters on a manual clock, with helpers that move
 * virtual time until an operation settles. Device tests build their BleService on
 * `harness.manager`; nothing here is used by the app itself.
 */
import { ManualClock } from '../../sim/clock';
import { createFleet, PRIMARY_METER, type FleetName } from '../../sim/fleet';
import type { MeterProfile, VirtualMeter } from '../../sim/meter';
import { CharUuid, ServiceUuid } from '../../sim/gatt';
import type {
  BleCharacteristic,
  BleDevice,
  BleError,
  BleManager,
  Subscription,
} from '../platform/ble/types';
import { VirtualBleManager } from '../platform/ble/virtual';

export interface VirtualHarness {
  clock: ManualClock;
  meters: VirtualMeter[];
  manager: VirtualBleManager;
  /** Moves virtual time forward. */
  run(ms: number): Promise<void>;
  /** Moves virtual time until the promise settles (at most `maxMs`), then returns its result. */
  settle<T>(promise: Promise<T>, maxMs?: number): Promise<T>;
  /** Reads a characteristic, moving virtual time until the read settles; gives its bytes. */
  read(deviceId: string, serviceUUID: string, uuid: string): Promise<Uint8Array>;
  /** Writes a frame (hex) with response, moving virtual time until the write settles. */
  write(
    deviceId: string,
    serviceUUID: string,
    uuid: string,
    frame: string,
  ): Promise<BleCharacteristic>;
  /** Connects (MTU 187) and discovers a meter; the first one by default. */
  connect(meter?: VirtualMeter, mtu?: number): Promise<BleDevice>;
  /** Destroys the manager and the meters. */
  destroy(): Promise<void>;
}

export interface HarnessOptions {
  fleet?: FleetName | readonly MeterProfile[];
  clock?: ManualClock;
  /** Links as a browser makes them: this MTU asked, none told (see VirtualBleOptions). */
  silentMtu?: number;
}

export function createVirtualHarness(options: HarnessOptions = {}): VirtualHarness {
  const clock = options.clock ?? new ManualClock();
  const meters = createFleet(options.fleet ?? 'single', clock);
  const manager = new VirtualBleManager({ meters, clock, silentMtu: options.silentMtu });

  const settle = async <T>(promise: Promise<T>, maxMs = 30_000): Promise<T> => {
    let done = false;
    const watched = promise.then(
      (v) => {
        done = true;
        return v;
      },
      (e: unknown) => {
        done = true;
        throw e;
      },
    );
    watched.catch(() => undefined);
    const settled = await clock.advanceUntil(() => done, maxMs, 5);
    if (!settled) throw new Error(`operation did not settle within ${maxMs} ms of virtual time`);
    return watched;
  };

  return {
    clock,
    meters,
    manager,
    run: (ms) => clock.advance(ms),
    settle,
    async read(deviceId, serviceUUID, uuid) {
      const c = await settle(manager.readCharacteristicForDevice(deviceId, serviceUUID, uuid));
      return c.value ?? new Uint8Array(0);
    },
    write: (deviceId, serviceUUID, uuid, frame) =>
      settle(
        manager.writeCharacteristicWithResponseForDevice(deviceId, serviceUUID, uuid, bytes(frame)),
      ),
    async connect(meter = meters[0], mtu = 187) {
      const device = await settle(manager.connectToDevice(meter.id, { requestMTU: mtu }));
      await settle(manager.discoverAllServicesAndCharacteristicsForDevice(device.id));
      return device;
    },
    async destroy() {
      await manager.destroy();
      for (const m of meters) m.destroy();
    },
  };
}

/** A fleet of one: the primary meter with part of its profile changed. */
export const meterWith = (extra: Partial<MeterProfile>): MeterProfile[] => [
  { ...PRIMARY_METER, ...extra },
];

// ----- frames and notifications -----

export const hex = (b: Uint8Array): string =>
  Array.from(b, (x) => x.toString(16).padStart(2, '0'))
    .join(' ')
    .toUpperCase();

export const bytes = (h: string): Uint8Array =>
  Uint8Array.from(
    h
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map((x) => parseInt(x, 16)),
  );

/** 'resolved', or the code of the BleError the operation failed with. */
export const codeOf = (p: Promise<unknown>): Promise<'resolved' | number> =>
  p.then(
    () => 'resolved' as const,
    (e: BleError) => e.code,
  );

export interface Collector {
  values: Uint8Array[];
  errors: BleError[];
  sub: Subscription;
}

export function collect(
  manager: BleManager,
  deviceId: string,
  serviceUUID: string,
  uuid: string,
  transactionId?: string,
): Collector {
  const values: Uint8Array[] = [];
  const errors: BleError[] = [];
  const sub = manager.monitorCharacteristicForDevice(
    deviceId,
    serviceUUID,
    uuid,
    (error, c) => {
      if (error) errors.push(error);
      else if (c) values.push(c.value ?? new Uint8Array(0));
    },
    transactionId,
  );
  return { values, errors, sub };
}

/** A connected session with the vendor control point's answers collected. */
export interface ControlSession {
  deviceId: string;
  answers: Collector;
  /** Writes a request (hex) and returns the answer (hex), or null when none came. */
  request(frame: string, waitMs?: number): Promise<string | null>;
}

export async function controlSession(h: VirtualHarness): Promise<ControlSession> {
  const device = await h.connect();
  const answers = collect(h.manager, device.id, ServiceUuid.VENDOR, CharUuid.VYR_CTRL_POINT);
  await h.run(50);
  return {
    deviceId: device.id,
    answers,
    async request(frame, waitMs = 500) {
      const before = answers.values.length;
      await h.write(device.id, ServiceUuid.VENDOR, CharUuid.VYR_CTRL_POINT, frame);
      await h.clock.advanceUntil(() => answers.values.length > before, waitMs);
      const got = answers.values[before];
      return got ? hex(got) : null;
    },
  };
}
