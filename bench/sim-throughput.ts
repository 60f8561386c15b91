/**
 * How fast the virtual meter runs on a manual clock: one minute of virtual riding with
 * every live-data notification switched on (measurement, vendor measurement, torque/angle
 * at 20 ms and 5 ms), against the same minute with only the Cycling Power Measurement on,
 * measured in the same run. Printed: speed against real time, cost per notification, and
 * the ratio of each load to the baseline.
 *
 *   npx tsx bench/sim-throughput.ts
 */
import { performance } from 'node:perf_hooks';
import { PRIMARY_METER } from '../sim/fleet';
import { CharUuid, ServiceUuid } from '../sim/gatt';
import { collect, createVirtualHarness } from '../src/testing/bleRig';

const VIRTUAL_MS = 60_000;

async function run(label: string, samplingMs: number | null): Promise<number> {
  const all = [
    [ServiceUuid.CYCLING_POWER, CharUuid.MEASUREMENT],
    [ServiceUuid.VENDOR, CharUuid.VYR_MEASUREMENT],
    [ServiceUuid.VENDOR, CharUuid.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP],
  ] as const;
  const h = createVirtualHarness({
    fleet: [
      {
        ...PRIMARY_METER,
        settings: { hrSerial: 48213, coreSerial: 771002, torqueSamplingMs: samplingMs ?? 20 },
      },
    ],
  });
  const device = await h.connect();
  for (const [service, uuid] of samplingMs === null ? all.slice(0, 1) : all) {
    collect(h.manager, device.id, service, uuid);
  }
  const started = performance.now();
  await h.run(VIRTUAL_MS);
  const elapsed = performance.now() - started;
  const frames = h.meters[0].stats.notificationsSent;
  await h.destroy();
  const speed = VIRTUAL_MS / elapsed;
  console.log(
    `${label.padEnd(30)} ${elapsed.toFixed(0).padStart(5)} ms  ${speed.toFixed(0).padStart(6)}x real time  ${String(frames).padStart(4)} notifications  ${((elapsed * 1000) / Math.max(1, frames)).toFixed(0).padStart(4)} us each`,
  );
  return elapsed;
}

async function main(): Promise<void> {
  await run('warm-up', 20);
  const base = await run('measurement only (baseline)', null);
  const live = await run('live data, 20 ms sampling', 20);
  const fast = await run('live data, 5 ms sampling', 5);
  console.log(
    `ratio live/baseline ${(live / base).toFixed(2)}  fast/baseline ${(fast / base).toFixed(2)}`,
  );
}

void main();
