/**
 * Cost of one live-data notification: routing, decoding, the pair or the revolution
 * tracker, and the publication on the link's bus with one listener attached (as while the
 * Realtime tab shows). Printed as the ratio of that cost to the 1.25 ms budget of one
 * notification slot; the goal is at most 1/500.
 *
 * Each frame kind runs four ways in the same run, so the figures compare on this machine:
 * - "bytes": the value as the virtual and web links hand it over now;
 * - "via text": the same link as it was when values crossed the contract as base64 (the link
 *   encoded, routing decoded into a shared buffer);
 * - "phone": the react-native-ble-plx adapter, which gets base64 text from the library and
 *   decodes it into a piece of its value buffer;
 * - "phone, shared": that adapter as it was, passing the text on for routing to decode into
 *   a shared buffer.
 * Beside the time, the bytes allocated per notification.
 *
 *   npx tsx bench/p1-decode.ts
 */
import { performance } from 'node:perf_hooks';
import { GCProfiler, getHeapStatistics } from 'node:v8';
import { createStateStore } from '../src/state/createStateStore';
import { createTestServices } from '../src/testing/services';
import type { BleCharacteristic } from '../src/platform/ble/types';
import {
  BlePlxManager,
  base64Into,
  base64ToBytes,
  bytesToBase64,
  type PlxManagerLike,
} from '../src/platform/ble/blePlxManager';
import { CharacteristicUuid } from '../src/device/gattMap';
import { routeNotification } from '../src/device/notifications';
import { LIVE_SIGNALS } from '../src/device/measurement';

const BUDGET_MS = 1.25;
const GOAL = 1 / 500;
const FRAMES = 1024;
const SAMPLES = 18;

const le16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const le32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24];

function characteristic(uuid: string, value: Uint8Array): BleCharacteristic {
  return {
    uuid,
    serviceUUID: 'bench',
    deviceID: 'D4:CA:6E:00:00:01',
    value,
    isReadable: false,
    isWritableWithResponse: false,
    isWritableWithoutResponse: false,
    isNotifiable: true,
    isIndicatable: false,
  };
}

/** Frames as the meter sends them: counters advance, the crank turns. */
function measurementFrames(): BleCharacteristic[] {
  const out: BleCharacteristic[] = [];
  for (let i = 0; i < FRAMES; i += 1) {
    const bytes = [
      ...le16(0x2f),
      ...le16(200 + (i % 7)),
      96 + (i % 5),
      ...le16((i * 700) & 0xffff),
      ...le16(i & 0xffff),
      ...le16((i * 683) & 0xffff),
    ];
    out.push(characteristic(CharacteristicUuid.MEASUREMENT, Uint8Array.from(bytes)));
  }
  return out;
}

function vendorFrames(): BleCharacteristic[] {
  const out: BleCharacteristic[] = [];
  for (let i = 0; i < FRAMES; i += 1) {
    const bytes = [...le32(0x1b), 130 + (i % 9), ...le16(321), ...le16(684), ...le16(3744)];
    out.push(characteristic(CharacteristicUuid.VYR_MEASUREMENT, Uint8Array.from(bytes)));
  }
  return out;
}

function torqueFrames(): BleCharacteristic[] {
  const out: BleCharacteristic[] = [];
  let angle = 0;
  let at = 0;
  for (let i = 0; i < FRAMES; i += 1) {
    const bytes = [i & 0xff, ...le16((i * 683) & 0xffff), SAMPLES];
    for (let s = 0; s < SAMPLES; s += 1) {
      angle = (angle + 11) % 360;
      at += 20;
      const torque = Math.round(32 * 40 * Math.abs(Math.sin((angle * Math.PI) / 180)));
      bytes.push(...le32(at), ...le16(torque), ...le16(angle), ...le16(540));
    }
    out.push(
      characteristic(
        CharacteristicUuid.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP,
        Uint8Array.from(bytes),
      ),
    );
  }
  return out;
}

const DEVICE_ID = 'D4:CA:6E:00:00:01';
const services = createTestServices();
const store = createStateStore({ services });
const session = services.ble.openSession(DEVICE_ID);
let sink = 0;
const listen = (payload: unknown) => {
  if (payload) sink += 1;
};
for (const signal of LIVE_SIGNALS) session.bus.on(signal, listen);

/** One way a notification reaches routing, from the frame kept for it. */
type Path = (frame: Frame) => void;

interface Frame {
  record: BleCharacteristic;
  /** The value as the library hands it over on a phone. */
  text: string;
  /** The library's record of the notification. */
  plx: Omit<BleCharacteristic, 'value'> & { value: string };
}

const frameOf = (record: BleCharacteristic): Frame => {
  const text = bytesToBase64(record.value ?? new Uint8Array(0));
  return { record, text, plx: { ...record, value: text } };
};

// Routing's decode while values crossed as text: into one shared buffer, with no array
// allocated per notification.
const SHARED = new Uint8Array(512);
const NONE = new Uint8Array(0);
const SHARED_VIEWS: Uint8Array[] = [];
function decodeShared(text: string): Uint8Array {
  const length = base64Into(text, SHARED);
  return length < 0 ? base64ToBytes(text) : (SHARED_VIEWS[length] ??= SHARED.subarray(0, length));
}

const route = (record: BleCharacteristic) =>
  routeNotification(null, record, DEVICE_ID, store.dispatch, services);

/** The ble-plx adapter over a stand-in library whose one monitor the bench drives. */
function phoneEdge(): (value: Frame['plx']) => void {
  let deliver: (error: null, value: Frame['plx']) => void = () => undefined;
  const plx = {
    monitorCharacteristicForDevice: (
      _d: string,
      _s: string,
      _c: string,
      listener: typeof deliver,
    ) => {
      deliver = listener;
      return { remove: () => undefined };
    },
  };
  const adapter = new BlePlxManager(plx as unknown as PlxManagerLike, { os: 'android' });
  adapter.monitorCharacteristicForDevice(DEVICE_ID, 'bench', 'bench', (_e, c) => c && route(c));
  return (value) => deliver(null, value);
}
const phone = phoneEdge();

const PATHS: [string, Path][] = [
  // Each way builds the record a link hands to its listener, as the links do.
  ['bytes', (f) => route({ ...f.record })],
  [
    'via text',
    (f) => route({ ...f.record, value: decodeShared(bytesToBase64(f.record.value ?? NONE)) }),
  ],
  ['phone', (f) => phone(f.plx)],
  // The adapter's record as it was, with the text, decoded into the shared buffer at routing.
  [
    'phone, shared',
    (f) =>
      route({
        ...f.plx,
        uuid: f.plx.uuid.toLowerCase(),
        serviceUUID: f.plx.serviceUUID.toLowerCase(),
        value: decodeShared(f.text),
      }),
  ],
];

/** Median of several timed rounds, in ms per notification. */
function costPerNotification(frames: Frame[], path: Path, rounds = 15, perRound = 20000): number {
  const run = (count: number) => {
    for (let i = 0; i < count; i += 1) path(frames[i & (FRAMES - 1)]);
  };
  run(perRound); // warm-up
  const times: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    const start = performance.now();
    run(perRound);
    times.push((performance.now() - start) / perRound);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

interface HeapFigures {
  usedHeapSize: number;
  externalMemory: number;
}
const inUse = (h: HeapFigures) => h.usedHeapSize + h.externalMemory;

/**
 * Bytes allocated per notification, on the engine's heap and outside it (array buffers):
 * growth of what is in use, with what each collection on the way freed added back.
 */
function bytesPerNotification(frames: Frame[], path: Path, count = 200000): number {
  const profiler = new GCProfiler();
  const start = getHeapStatistics();
  profiler.start();
  for (let i = 0; i < count; i += 1) path(frames[i & (FRAMES - 1)]);
  const end = getHeapStatistics();
  const { statistics } = profiler.stop();
  let from = start.used_heap_size + start.external_memory;
  let allocated = 0;
  for (const gc of statistics) {
    allocated += inUse(gc.beforeGC.heapStatistics) - from;
    from = inUse(gc.afterGC.heapStatistics);
  }
  allocated += end.used_heap_size + end.external_memory - from;
  return allocated / count;
}

const cases: [string, Frame[]][] = [
  ['cycling power measurement', measurementFrames().map(frameOf)],
  ['vendor measurement', vendorFrames().map(frameOf)],
  [`torque/angle, ${SAMPLES} samples`, torqueFrames().map(frameOf)],
];

// Every way over every frame kind first, so no figure includes first-run work (compiling,
// the session's trackers).
for (const [, frames] of cases) for (const [, path] of PATHS) costPerNotification(frames, path, 1);

console.log(`P1: cost per notification / ${BUDGET_MS} ms budget (goal <= 1/${1 / GOAL})`);
let worst = 0;
for (const [name, frames] of cases) {
  console.log(`  ${name}`);
  const measured = PATHS.map(([label, path]) => ({
    label,
    cost: costPerNotification(frames, path),
    heap: bytesPerNotification(frames, path),
  }));
  const [now, before] = measured;
  for (const { label, cost, heap } of measured) {
    const ratio = cost / BUDGET_MS;
    if (label === 'bytes' || label === 'phone') worst = Math.max(worst, ratio);
    console.log(
      `    ${label.padEnd(14)} ${(cost * 1000).toFixed(2).padStart(7)} us   ratio ${ratio.toFixed(5)} (1/${Math.round(1 / ratio)})   ${heap.toFixed(0).padStart(5)} B allocated`,
    );
  }
  console.log(
    `    bytes / via text: time ${(now.cost / before.cost).toFixed(2)}, allocated ${(now.heap / Math.max(1, before.heap)).toFixed(2)}`,
  );
  const [, , phone, phoneShared] = measured;
  console.log(
    `    phone / phone, shared: time ${(phone.cost / phoneShared.cost).toFixed(2)}, allocated ${(phone.heap / Math.max(1, phoneShared.heap)).toFixed(2)}`,
  );
}
console.log(
  `  worst ratio ${worst.toFixed(5)} -> ${worst <= GOAL ? 'within' : 'over'} goal ${GOAL}`,
);
console.log(
  '  base64 conversions per notification: virtual and web links 2 before, 0 now; phone 1 before, 1 now',
);
if (sink === 0) console.log('  (no payload published: the bench measured nothing)');
