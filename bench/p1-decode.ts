/**
 * Cost of one live-data notification: base64 decode, routing, decoding, the pair or the
 * revolution tracker, and the publication on the link's bus with one listener attached (as while the
 * Realtime tab shows). Printed as the ratio of that cost to the 1.25 ms budget of one
 * notification slot; the goal is at most 1/500.
 *
 *   npx tsx bench/p1-decode.ts
 */
import { performance } from 'node:perf_hooks';
import { createStateStore } from '../src/state/createStateStore';
import { createTestServices } from '../src/testing/services';
import type { BleCharacteristic } from '../src/platform/ble/types';
import { bytesToBase64 } from '../src/device/bytes';
import { CharacteristicUuid } from '../src/device/gattMap';
import { routeNotification } from '../src/device/notifications';
import { LIVE_SIGNALS } from '../src/device/measurement';

const BUDGET_MS = 1.25;
const GOAL = 1 / 500;
const FRAMES = 1024;
const SAMPLES = 18;

const le16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const le32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24];

function characteristic(uuid: string, value: string): BleCharacteristic {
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
    out.push(characteristic(CharacteristicUuid.MEASUREMENT, bytesToBase64(bytes)));
  }
  return out;
}

function vendorFrames(): BleCharacteristic[] {
  const out: BleCharacteristic[] = [];
  for (let i = 0; i < FRAMES; i += 1) {
    const bytes = [...le32(0x1b), 130 + (i % 9), ...le16(321), ...le16(684), ...le16(3744)];
    out.push(characteristic(CharacteristicUuid.VYR_MEASUREMENT, bytesToBase64(bytes)));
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
      characteristic(CharacteristicUuid.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP, bytesToBase64(bytes)),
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

/** Median of several timed rounds, in ms per notification. */
function costPerNotification(frames: BleCharacteristic[], rounds = 15, perRound = 20000): number {
  const run = (count: number) => {
    for (let i = 0; i < count; i += 1) {
      routeNotification(null, frames[i & (FRAMES - 1)], DEVICE_ID, store.dispatch, services);
    }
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

const cases: [string, BleCharacteristic[]][] = [
  ['cycling power measurement', measurementFrames()],
  ['vendor measurement', vendorFrames()],
  [`torque/angle, ${SAMPLES} samples`, torqueFrames()],
];

console.log(`P1: cost per notification / ${BUDGET_MS} ms budget (goal <= 1/${1 / GOAL})`);
let worst = 0;
for (const [name, frames] of cases) {
  const cost = costPerNotification(frames);
  const ratio = cost / BUDGET_MS;
  worst = Math.max(worst, ratio);
  console.log(
    `  ${name.padEnd(28)} ${(cost * 1000).toFixed(2).padStart(7)} us   ratio ${ratio.toFixed(5)} (1/${Math.round(1 / ratio)})`,
  );
}
console.log(
  `  worst ratio ${worst.toFixed(5)} -> ${worst <= GOAL ? 'within' : 'over'} goal ${GOAL}`,
);
if (sink === 0) console.log('  (no payload published: the bench measured nothing)');
