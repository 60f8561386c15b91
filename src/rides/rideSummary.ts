/**
 * The figures of a ride that the list, the ride page and the exports share, worked out once
 * from its 1 Hz records.
 */
import { CURVE_BINS, type RideCurve, type RideData } from './rideFile';
import {
  elapsedSeconds,
  lapRanges,
  legFigures,
  loadOf,
  movingSeconds,
  powerCurve,
  powerOf,
} from './rideAnalysis';

export interface RideSummary {
  /** The version of these figures; a summary of an older one is worked out again. */
  v?: number;
  id: string;
  startedAt: number;
  meterName: string;
  /** The rider's name for the ride, when given. */
  name?: string;
  imported?: boolean;
  /** Seconds recorded (pauses left out). */
  durationSec: number;
  /** From the first second to the last, pauses included. */
  elapsedSec?: number;
  movingSec?: number;
  avgPower: number;
  /** Only from 30 s of data. */
  normalizedPower?: number;
  workKJ: number;
  /** Average while the crank turned (seconds with a cadence above 0). */
  avgCadence: number;
  /** Average left share while pedalling; undefined without balance data. */
  balanceL?: number;
  maxPower: number;
  avgHr?: number;
  maxHr?: number;
  avgSpeed?: number;
  /** Averages of the stroke figures per leg while pedalling, percent. */
  teL?: number;
  teR?: number;
  psL?: number;
  psR?: number;
  /** Best mean powers over `CURVE_DURATIONS` and the whole ride. */
  curve?: (number | null)[];
  laps?: number;
}

export const SUMMARY_VERSION = 2;

export { NP_WINDOW_SEC, normalizedPower, powerOf } from './rideAnalysis';

function mean(values: readonly (number | undefined)[]): number | undefined {
  let sum = 0;
  let count = 0;
  for (const v of values) {
    if (v === undefined) continue;
    sum += v;
    count += 1;
  }
  return count > 0 ? sum / count : undefined;
}

export function summarize(ride: RideData): RideSummary {
  const { records } = ride;
  const powers = records.map(powerOf);
  const load = loadOf(powers, {});
  const legs = legFigures(records);
  const pedalling = records.filter((r) => (r.cadence ?? 0) > 0);
  const hrs = records.map((r) => r.hr).filter((v): v is number => v !== undefined);
  const summary: RideSummary = {
    v: SUMMARY_VERSION,
    id: ride.header.id,
    startedAt: ride.header.startedAt,
    meterName: ride.header.meterName,
    durationSec: records.length,
    elapsedSec: elapsedSeconds(records),
    movingSec: movingSeconds(records),
    avgPower: load.avgPower,
    workKJ: load.workKJ,
    avgCadence: mean(pedalling.map((r) => r.cadence)) ?? 0,
    maxPower: load.maxPower,
    curve: powerCurve(powers),
    laps: lapRanges(
      records.length,
      ride.laps.map((l) => l.at),
    ).length,
  };
  const optional: Record<string, number | string | boolean | undefined> = {
    name: ride.meta?.name || undefined,
    imported: ride.header.imported,
    normalizedPower: load.normalizedPower,
    balanceL: legs.balanceL,
    avgHr: mean(hrs),
    maxHr: hrs.length > 0 ? Math.max(...hrs) : undefined,
    avgSpeed: mean(records.map((r) => r.speed)),
    teL: legs.teL,
    teR: legs.teR,
    psL: legs.psL,
    psR: legs.psR,
  };
  for (const [key, value] of Object.entries(optional)) {
    if (value !== undefined) (summary as unknown as Record<string, unknown>)[key] = value;
  }
  return summary;
}

/**
 * The ride's average torque over the crank angle: each minute's curve weighted by its
 * revolutions; null for a bin no minute has.
 */
export function averageCurve(curves: readonly RideCurve[]): (number | null)[] {
  const sums = new Array<number>(CURVE_BINS).fill(0);
  const weights = new Array<number>(CURVE_BINS).fill(0);
  for (const curve of curves) {
    for (let i = 0; i < CURVE_BINS; i += 1) {
      const v = curve.torque[i];
      if (v === null || v === undefined) continue;
      sums[i] += v * curve.revolutions;
      weights[i] += curve.revolutions;
    }
  }
  return sums.map((sum, i) => (weights[i]! > 0 ? sum / weights[i]! : null));
}
