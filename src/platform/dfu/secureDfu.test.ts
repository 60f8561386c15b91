/**
 * The client against the virtual meter and its Secure DFU loader, on a manual clock, with
 * the loader's scripted faults (drops, damaged packets, refused init packets).
 */
import type { TimerHandle } from '../../../sim/clock';
import { CharUuid } from '../../../sim/gatt';
import { PRIMARY_METER } from '../../../sim/fleet';
import type { MeterProfile } from '../../../sim/meter';
import { buildPackage as buildMeterPackage } from '../../../scripts/firmware-package';
import type { BleManager } from '../ble/types';
import { createVirtualHarness, type VirtualHarness } from '../../testing/bleRig';
import { blePlxOverVirtual } from '../../testing/plxStandIn';
import { readFirmwarePackage } from './firmwarePackage';
import {
  createSecureDfuClient,
  nextDeviceAddress,
  type PacketSizeMemory,
  type SecureDfuOptions,
} from './secureDfu';
import {
  DfuEventName,
  DfuRefusal,
  DfuRefusedError,
  DfuState,
  type DfuClient,
  type DfuEvent,
} from './types';

const PATH = '/cache/firmware/update.zip';
const NEW_VERSION = '1.3.0';
const APP_SIZE = 30_000;
const PACKAGE = buildMeterPackage({ version: NEW_VERSION, appSize: APP_SIZE }).bytes;

interface Rig {
  h: VirtualHarness;
  client: DfuClient;
  events: DfuEvent[];
  states: string[];
  start(address?: string): Promise<{ deviceAddress: string }>;
  /** Bytes written to the packet characteristic, and the Create requests of each type. */
  sent(): { bytes: number; commandCreates: number };
}

/** The meter behind the link, and whether the link hides its MTU as a browser does. */
interface Setting {
  meter?: Partial<MeterProfile>;
  silentMtu?: number;
}

function rig(
  options: Partial<SecureDfuOptions> = {},
  pkg = PACKAGE,
  central: (h: VirtualHarness) => BleManager = (h) => h.manager,
  setting: Setting = {},
): Rig {
  const h = createVirtualHarness({
    fleet: [{ ...PRIMARY_METER, restartMs: 500, ...setting.meter }],
    silentMtu: setting.silentMtu,
  });
  const client = createSecureDfuClient({
    manager: central(h),
    readPackage: async (path) => {
      if (path !== PATH) throw new Error(`no file at ${path}`);
      return pkg;
    },
    timers: {
      setTimeout: (fn, ms) => h.clock.setTimeout(fn, ms),
      clearTimeout: (t) => h.clock.clear(t as TimerHandle),
    },
    ...options,
  });
  const events: DfuEvent[] = [];
  const states: string[] = [];
  client.addListener(DfuEventName.PROGRESS, (e) => events.push(e));
  client.addListener(DfuEventName.STATE_CHANGED, (e) => states.push(e.state));
  const received = () => h.meters[0].received;
  return {
    h,
    client,
    events,
    states,
    start: (address = PRIMARY_METER.address!) =>
      h.settle(
        client.startDFU({ deviceAddress: address, deviceName: 'VYR_QD7_1234567', filePath: PATH }),
        600_000,
      ),
    sent: () => ({
      bytes: received()
        .filter((w) => w.uuid === CharUuid.DFU_PACKET)
        .reduce((n, w) => n + w.value.length, 0),
      commandCreates: received().filter(
        (w) => w.uuid === CharUuid.DFU_CONTROL_POINT && w.value[0] === 0x01 && w.value[1] === 0x01,
      ).length,
    }),
  };
}

async function expectNothingLeft(r: Rig): Promise<void> {
  r.client.removeAllListeners(DfuEventName.PROGRESS);
  r.client.removeAllListeners(DfuEventName.STATE_CHANGED);
  await r.h.run(5000);
  expect(r.h.manager.listenerCounts()).toMatchObject({
    monitors: 0,
    disconnectWatches: 0,
    transactions: 0,
  });
  expect(r.h.meters.every((m) => !m.connected)).toBe(true);
  await r.h.destroy();
  expect(r.h.clock.activeTimers()).toBe(0);
}

const last = <T>(list: T[]): T | undefined => list[list.length - 1];

describe('Secure DFU client', () => {
  it.each([
    ['the virtual central', undefined],
    ['the ble-plx adapter', (h: VirtualHarness) => blePlxOverVirtual(h.manager)],
  ])(
    'enters the bootloader at address + 1, sends the image and the meter restarts into it (%s)',
    async (_name, central) => {
      const r = rig({}, PACKAGE, central);
      await expect(r.start()).resolves.toEqual({ deviceAddress: PRIMARY_METER.address });
      expect(r.states).toEqual([
        DfuState.CONNECTING,
        DfuState.ENABLING_DFU_MODE,
        DfuState.DFU_PROCESS_STARTING,
        DfuState.DFU_STATE_UPLOADING,
        DfuState.FIRMWARE_VALIDATING,
        DfuState.DEVICE_DISCONNECTING,
        DfuState.DFU_COMPLETED,
      ]);
      const percents = r.events.map((e) => e.percent);
      expect(last(percents)).toBe(100);
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      // Packets of the negotiated MTU − 3, nothing sent twice.
      const packets = r.h.meters[0].received.filter((w) => w.uuid === CharUuid.DFU_PACKET);
      expect(Math.max(...packets.map((w) => w.value.length))).toBe(244);
      expect(r.sent().bytes).toBe(APP_SIZE + readInit(PACKAGE).length);
      await r.h.run(5000);
      expect(r.h.meters[0].firmware).toBe(NEW_VERSION);
      expect(r.h.meters[0].inBootloader).toBe(false);
      await expectNothingLeft(r);
    },
  );

  it('goes straight to the transfer when the meter already runs its bootloader', async () => {
    const r = rig();
    r.h.meters[0].restart(10, 'bootloader');
    await r.h.run(50);
    const loaderId = nextDeviceAddress(PRIMARY_METER.address!)!;
    await expect(r.start(loaderId)).resolves.toEqual({ deviceAddress: loaderId });
    expect(r.states).not.toContain(DfuState.ENABLING_DFU_MODE);
    await r.h.run(5000);
    expect(r.h.meters[0].firmware).toBe(NEW_VERSION);
    await expectNothingLeft(r);
  });

  it('sends a combined SoftDevice and bootloader first, then the application, over a new connection', async () => {
    const built = buildMeterPackage({ version: NEW_VERSION, appSize: 9000, combined: {} });
    const r = rig({}, built.bytes);
    await expect(r.start()).resolves.toBeDefined();
    await r.h.run(5000);
    expect(r.h.meters[0].firmware).toBe(NEW_VERSION);
    expect(r.sent().commandCreates).toBe(2);
    await expectNothingLeft(r);
  });

  it.each([10, 50, 90])(
    'resumes after a drop at %i %% from the last verified object, within the same start',
    async (percent) => {
      const r = rig();
      r.h.meters[0].faults.add({ kind: 'dfu-drop', percent });
      await expect(r.start()).resolves.toBeDefined();
      expect(r.h.meters[0].stats.connections).toBe(3);
      // The init packet was found intact, and at most the object in flight went twice.
      expect(r.sent().commandCreates).toBe(1);
      expect(r.sent().bytes).toBeLessThanOrEqual(APP_SIZE + readInit(PACKAGE).length + 4096);
      await r.h.run(5000);
      expect(r.h.meters[0].firmware).toBe(NEW_VERSION);
      await expectNothingLeft(r);
    },
  );

  it('gives up after the bounded number of reconnections', async () => {
    const r = rig({ maxResumes: 1 });
    r.h.meters[0].faults.add({ kind: 'dfu-drop', percent: 20 });
    r.h.meters[0].faults.add({ kind: 'dfu-drop', percent: 40 });
    await expect(r.start()).rejects.toThrow(/link to the meter was lost/);
    expect(last(r.states)).toBe(DfuState.DFU_FAILED);
    expect(r.h.meters[0].firmware).toBe(PRIMARY_METER.firmware);
    await expectNothingLeft(r);
  });

  it('sends a damaged object again, and fails once the bound is reached', async () => {
    const once = rig();
    once.h.meters[0].faults.add({ kind: 'dfu-crc' });
    await expect(once.start()).resolves.toBeDefined();
    expect(once.sent().bytes).toBeGreaterThan(APP_SIZE + readInit(PACKAGE).length);
    await once.h.run(5000);
    expect(once.h.meters[0].firmware).toBe(NEW_VERSION);
    await expectNothingLeft(once);

    const always = rig({ maxObjectAttempts: 3 });
    always.h.meters[0].faults.add({ kind: 'dfu-crc', times: Infinity });
    const error = await always.start().catch((e: unknown) => e);
    expect(error).toMatchObject({
      message: 'The meter received damaged data 3 times in a row; the transfer was stopped',
    });
    expect(error).not.toBeInstanceOf(DfuRefusedError);
    expect(last(always.states)).toBe(DfuState.DFU_FAILED);
    expect(always.h.meters[0].firmware).toBe(PRIMARY_METER.firmware);
    await expectNothingLeft(always);
  });

  it.each([
    [0x05, 'Execute refused: the firmware version is older than the installed one'],
    [0x07, 'Execute refused: the firmware needs a different SoftDevice version'],
  ])('fails with the clear text of an init packet refused with %i', async (ext, text) => {
    const r = rig();
    r.h.meters[0].faults.add({ kind: 'dfu-refuse-init', ext });
    const error = await r.start().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DfuRefusedError);
    // The loader's own answer travels with the text: Execute, extended error, its code.
    expect(error).toMatchObject({
      message: text,
      refusal: { op: 0x04, result: 0x0b, extended: ext },
    });
    expect(r.sent().bytes).toBe(readInit(PACKAGE).length);
    expect(last(r.states)).toBe(DfuState.DFU_FAILED);
    await expectNothingLeft(r);
  });

  it('refuses a missing address or path, and a package it cannot read, before touching the meter', async () => {
    const r = rig({}, Uint8Array.of(1, 2, 3));
    await expect(r.client.startDFU({ filePath: PATH })).rejects.toThrow(DfuRefusal.NO_ADDRESS);
    await expect(r.client.startDFU({ deviceAddress: 'D4:CA:6E:12:34:56' })).rejects.toThrow(
      DfuRefusal.NO_PATH,
    );
    await expect(r.start()).rejects.toThrow(/not a readable zip/);
    expect(r.h.meters[0].stats.connections).toBe(0);
    expect(r.states).toEqual([DfuState.DFU_FAILED]);
    await expectNothingLeft(r);
  });

  it('reports an abort when Bluetooth goes off mid-transfer', async () => {
    const r = rig();
    r.client.addListener(DfuEventName.PROGRESS, (e) => {
      if (e.percent >= 30) r.h.manager.setAdapterState('PoweredOff');
    });
    await expect(r.start()).rejects.toThrow(/stopped/);
    expect(last(r.states)).toBe(DfuState.DFU_ABORTED);
    await expectNothingLeft(r);
  });
});

/** A central that notes what the client sends: each data object's Create, and each packet's size. */
function noting(sent: (number | 'create')[]) {
  return (h: VirtualHarness): BleManager =>
    new Proxy(h.manager, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (key === 'writeCharacteristicWithoutResponseForDevice') {
            sent.push((args[3] as Uint8Array).length);
          } else if (key === 'writeCharacteristicWithResponseForDevice') {
            const b = args[3] as Uint8Array;
            if (b[0] === 0x01 && b[1] === 0x02) sent.push('create');
          }
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
}

/** The packet size of each data object sent, in order, repeats folded. */
function sizesTried(sent: (number | 'create')[]): number[] {
  const sizes: number[] = [];
  let largest = 0;
  // What comes before the first data object is the init packet.
  for (const s of [...sent.slice(sent.indexOf('create')), 'create' as const]) {
    if (s !== 'create') {
      largest = Math.max(largest, s);
      continue;
    }
    if (largest > 0 && sizes[sizes.length - 1] !== largest) sizes.push(largest);
    largest = 0;
  }
  return sizes;
}

function memoryOf(recalled: number | null): PacketSizeMemory & { kept: Map<string, number> } {
  const kept = new Map<string, number>();
  if (recalled !== null) kept.set('VYR_QD7_1234567', recalled);
  return {
    kept,
    recall: async (meter) => kept.get(meter) ?? null,
    remember: async (meter, size) => void kept.set(meter, size),
  };
}

describe('packet size over a link that does not tell its MTU', () => {
  // Enough damaged packets to spoil the first object at 244 bytes (17 packets) and at 182.
  const SPOIL_244_AND_182 = Math.ceil(4096 / 244) + 1;

  it.each<[string, Setting, number | null, Record<string, unknown>[], number[], number]>([
    ['244 bytes go through', { silentMtu: 517 }, null, [], [244], 244],
    [
      '244 refused by a link of MTU 185: 182',
      { silentMtu: 517, meter: { link: { maxMtu: 185 } } },
      null,
      [],
      [244, 182],
      182,
    ],
    [
      '244 cut to fit by a link of MTU 185 (wrong receipt): 182',
      { silentMtu: 517, meter: { link: { maxMtu: 185, oversizeWrites: 'truncate' } } },
      null,
      [],
      [244, 182],
      182,
    ],
    [
      '244 lost on the way by a link of MTU 185 (no receipt, short checksum): 182',
      { silentMtu: 517, meter: { link: { maxMtu: 185, oversizeWrites: 'drop' } } },
      null,
      [],
      [244, 182],
      182,
    ],
    [
      'a wrong checksum at 244 and at 182: 20',
      { silentMtu: 517 },
      null,
      [{ kind: 'dfu-crc', times: SPOIL_244_AND_182 }],
      [244, 182, 20],
      20,
    ],
    ['the remembered 182 from the start', { silentMtu: 517 }, 182, [], [182], 182],
    [
      'a remembered 244 the link now refuses: 182, remembered anew',
      { silentMtu: 517, meter: { link: { maxMtu: 185 } } },
      244,
      [],
      [244, 182],
      182,
    ],
    [
      'a drop at half the image after 244 was refused: the found 182 holds on',
      { silentMtu: 517, meter: { link: { maxMtu: 185 } } },
      null,
      [{ kind: 'dfu-drop', percent: 50 }],
      [244, 182],
      182,
    ],
  ])('%s', async (_name, setting, recalled, faults, tried, remembered) => {
    const sent: (number | 'create')[] = [];
    const memory = memoryOf(recalled);
    const r = rig({ packetSizes: memory }, PACKAGE, noting(sent), setting);
    for (const f of faults) r.h.meters[0].faults.add(f as never);
    await expect(r.start()).resolves.toBeDefined();
    expect(sizesTried(sent)).toEqual(tried);
    expect(memory.kept.get('VYR_QD7_1234567')).toBe(remembered);
    await r.h.run(5000);
    expect(r.h.meters[0].firmware).toBe(NEW_VERSION);
    await expectNothingLeft(r);
  });

  it('follows the MTU where the link tells it, and leaves the memory alone', async () => {
    const sent: (number | 'create')[] = [];
    const memory = memoryOf(20);
    const r = rig({ packetSizes: memory }, PACKAGE, noting(sent), {
      meter: { link: { maxMtu: 187 } },
    });
    await expect(r.start()).resolves.toBeDefined();
    expect(sizesTried(sent)).toEqual([184]);
    expect(memory.kept.get('VYR_QD7_1234567')).toBe(20);
    await expectNothingLeft(r);
  });

  it('fails as before when even 20-byte packets are refused', async () => {
    const r = rig({}, PACKAGE, undefined, {
      silentMtu: 517,
      meter: {
        faults: [{ kind: 'refuse', op: 'write', uuid: CharUuid.DFU_PACKET, times: Infinity }],
      },
    });
    await expect(r.start()).rejects.toThrow(/Firmware transfer failed/);
    expect(last(r.states)).toBe(DfuState.DFU_FAILED);
    await expectNothingLeft(r);
  });
});

describe('receipts in place of Calculate Checksum', () => {
  /** The control-point requests the loader received, by opcode. */
  const requests = (r: Rig, op: number) =>
    r.h.meters[0].received.filter((w) => w.uuid === CharUuid.DFU_CONTROL_POINT && w.value[0] === op)
      .length;
  const FULL_OBJECTS = Math.floor(APP_SIZE / 4096);

  it('asks for a checksum only of the init packet and the last, partial object', async () => {
    const r = rig();
    await expect(r.start()).resolves.toBeDefined();
    expect(requests(r, 0x03)).toBe(2);
    // One receipt interval for the data, an object's worth of packets.
    const prn = r.h.meters[0].received.filter(
      (w) => w.uuid === CharUuid.DFU_CONTROL_POINT && w.value[0] === 0x02,
    );
    expect(prn.map((w) => [...w.value])).toEqual([[0x02, 17, 0]]);
    await expectNothingLeft(r);
  });

  it('sends an object whose receipt is wrong again from its start, and only that one', async () => {
    const r = rig();
    r.h.meters[0].faults.add({ kind: 'dfu-crc' });
    await expect(r.start()).resolves.toBeDefined();
    const creates = r.h.meters[0].received.filter(
      (w) => w.uuid === CharUuid.DFU_CONTROL_POINT && w.value[0] === 0x01 && w.value[1] === 0x02,
    );
    expect(creates).toHaveLength(FULL_OBJECTS + 2);
    expect(r.sent().bytes).toBe(APP_SIZE + 4096 + readInit(PACKAGE).length);
    expect(requests(r, 0x03)).toBe(2);
    await r.h.run(5000);
    expect(r.h.meters[0].firmware).toBe(NEW_VERSION);
    await expectNothingLeft(r);
  });

  it('asks for the checksum when a receipt is lost on the way', async () => {
    const r = rig({ responseTimeoutMs: 2000 });
    r.h.meters[0].faults.add({ kind: 'dfu-lose-receipt' });
    await expect(r.start()).resolves.toBeDefined();
    expect(requests(r, 0x03)).toBe(3);
    expect(r.sent().bytes).toBe(APP_SIZE + readInit(PACKAGE).length);
    await r.h.run(5000);
    expect(r.h.meters[0].firmware).toBe(NEW_VERSION);
    await expectNothingLeft(r);
  });
});

function readInit(pkg: Uint8Array): Uint8Array {
  const r = readFirmwarePackage(pkg);
  if (!r.ok) throw new Error(r.reason);
  return r.images[0].initPacket;
}

describe('nextDeviceAddress', () => {
  it.each([
    ['D4:CA:6E:12:34:56', 'D4:CA:6E:12:34:57'],
    ['00:11:22:33:44:FF', '00:11:22:33:45:00'],
    ['00:11:22:33:ff:ff', '00:11:22:34:00:00'],
    ['not-an-address', null],
  ])('%s -> %s', (from, to) => expect(nextDeviceAddress(from)).toBe(to));
});
