/**
 * The training figures of a ride, from its 1 Hz records and the rider's profile: intensity
 * and load against the FTP, the mean-maximal power curve, time in the power zones, the
 * per-leg pedal figures with idle strokes left out, lap summaries and the smoothing of plots.
 * Pure and linear in the records, so a ride of hours is read in a few milliseconds.
 */
import type { RideRecord } from './rideFile';

/** The rider's figures the analysis needs; either may be unknown. */
export interface RiderFigures {
  ftp?: number;
  weightKg?: number;
}

/** The durations of the power-duration curve, seconds; the whole ride comes after them. */
export const CURVE_DURATIONS = [1, 5, 10, 30, 60, 300, 600, 1200, 3600] as const;

/** Normalized power needs this much data: the usual rolling window. */
export const NP_WINDOW_SEC = 30;

/** The upper edges of zones 1 to 6 as shares of the FTP; zone 7 is everything above. */
export const ZONE_EDGES = [0.55, 0.75, 0.9, 1.05, 1.2, 1.5] as const;
export const ZONE_COUNT = ZONE_EDGES.length + 1;

/** The smoothing choices of the plots, seconds. */
export const SMOOTHING_CHOICES = [1, 3, 10] as const;
export type Smoothing = (typeof SMOOTHING_CHOICES)[number];

/** The power of a second as the totals count it: an unmeasured second counts 0 W. */
export const powerOf = (record: RideRecord): number => Math.max(0, record.power ?? 0);

/**
 * Normalized power of 1 Hz powers: the fourth root of the mean fourth power of their 30 s
 * rolling average. Undefined below 30 s: there is no rolling average yet, and a plain
 * average in its place would read as a normalized power it is not.
 */
export function normalizedPower(powers: readonly number[]): number | undefined {
  const n = powers.length;
  if (n < NP_WINDOW_SEC) return undefined;
  let window = 0;
  for (let i = 0; i < NP_WINDOW_SEC; i += 1) window += powers[i]!;
  let sum = (window / NP_WINDOW_SEC) ** 4;
  for (let i = NP_WINDOW_SEC; i < n; i += 1) {
    window += powers[i]! - powers[i - NP_WINDOW_SEC]!;
    sum += (window / NP_WINDOW_SEC) ** 4;
  }
  return (sum / (n - NP_WINDOW_SEC + 1)) ** 0.25;
}

/**
 * The best mean power of each duration (`CURVE_DURATIONS`), then of the whole ride; a
 * duration longer than the ride has none (null).
 */
export function powerCurve(powers: readonly number[]): (number | null)[] {
  const n = powers.length;
  const prefix = new Float64Array(n + 1);
  for (let i = 0; i < n; i += 1) prefix[i + 1] = prefix[i]! + powers[i]!;
  const best = (d: number): number | null => {
    if (d > n || d <= 0) return null;
    let top = 0;
    for (let i = d; i <= n; i += 1) top = Math.max(top, prefix[i]! - prefix[i - d]!);
    return top / d;
  };
  return [...CURVE_DURATIONS.map(best), n > 0 ? prefix[n]! / n : null];
}

/** Zone 1…7 (as 0…6) of a power: each zone's upper edge belongs to it. */
export function zoneOf(power: number, ftp: number): number {
  // A rounding hair under the edge (FTP × share in floating point) still counts as on it.
  const share = power / ftp - 1e-9;
  const i = ZONE_EDGES.findIndex((edge) => share <= edge);
  return i < 0 ? ZONE_EDGES.length : i;
}

/** Seconds spent in each of the seven zones; undefined without an FTP. */
export function timeInZones(
  powers: readonly number[],
  ftp: number | undefined,
): number[] | undefined {
  if (ftp === undefined || !(ftp > 0)) return undefined;
  const seconds = new Array<number>(ZONE_COUNT).fill(0);
  for (const p of powers) seconds[zoneOf(p, ftp)] += 1;
  return seconds;
}

/** The load figures of a span of seconds against the rider. */
export interface LoadFigures {
  avgPower: number;
  normalizedPower?: number;
  /** NP over FTP. */
  intensity?: number;
  tss?: number;
  workKJ: number;
  wattsPerKg?: number;
  /** NP over the average power. */
  variability?: number;
  maxPower: number;
}

/** Training stress of `seconds` at this NP: an hour at the FTP is 100. */
export const trainingStress = (seconds: number, np: number, ftp: number): number =>
  ((seconds * np * (np / ftp)) / (ftp * 3600)) * 100;

export function loadOf(powers: readonly number[], rider: RiderFigures): LoadFigures {
  const n = powers.length;
  let work = 0;
  let max = 0;
  for (const p of powers) {
    work += p;
    if (p > max) max = p;
  }
  const avgPower = n > 0 ? work / n : 0;
  const figures: LoadFigures = { avgPower, workKJ: work / 1000, maxPower: max };
  const np = normalizedPower(powers);
  const { ftp, weightKg } = rider;
  if (np !== undefined) {
    figures.normalizedPower = np;
    if (avgPower > 0) figures.variability = np / avgPower;
    if (ftp !== undefined && ftp > 0) {
      figures.intensity = np / ftp;
      figures.tss = trainingStress(n, np, ftp);
    }
  }
  if (weightKg !== undefined && weightKg > 0 && n > 0) figures.wattsPerKg = avgPower / weightKg;
  return figures;
}

/** A second that says something of the pedal stroke: the crank turned and the legs worked. */
export const isPedalling = (r: RideRecord): boolean => (r.cadence ?? 0) > 0 && (r.power ?? 0) > 0;

export interface LegFigures {
  /** Left share of the power, percent. */
  balanceL?: number;
  teL?: number;
  teR?: number;
  psL?: number;
  psR?: number;
  /** The seconds the figures are averaged over. */
  pedallingSec: number;
}

const inRange = (v: number | undefined, low: number, high: number): v is number =>
  v !== undefined && Number.isFinite(v) && v >= low && v <= high;

/**
 * The per-leg figures over the pedalling seconds only: while coasting a meter reports a
 * balance of 0 or 100 and effectiveness out of nothing, which would drag every average.
 * Values outside what the figures can be are left out too.
 */
export function legFigures(records: readonly RideRecord[]): LegFigures {
  const sums = { balanceL: 0, teL: 0, teR: 0, psL: 0, psR: 0 };
  const counts = { balanceL: 0, teL: 0, teR: 0, psL: 0, psR: 0 };
  let pedallingSec = 0;
  const add = (key: keyof typeof sums, v: number) => {
    sums[key] += v;
    counts[key] += 1;
  };
  for (const r of records) {
    if (!isPedalling(r)) continue;
    pedallingSec += 1;
    if (inRange(r.balanceL, 0, 100)) add('balanceL', r.balanceL);
    if (inRange(r.teL, -100, 100)) add('teL', r.teL);
    if (inRange(r.teR, -100, 100)) add('teR', r.teR);
    if (inRange(r.psL, 0, 100)) add('psL', r.psL);
    if (inRange(r.psR, 0, 100)) add('psR', r.psR);
  }
  const out: LegFigures = { pedallingSec };
  for (const key of Object.keys(sums) as (keyof typeof sums)[]) {
    if (counts[key] > 0) out[key] = sums[key] / counts[key];
  }
  return out;
}

/** Seconds in which the rider moved: the crank turned, the legs worked or the wheel rolled. */
export const movingSeconds = (records: readonly RideRecord[]): number =>
  records.reduce(
    (n, r) => n + ((r.cadence ?? 0) > 0 || (r.power ?? 0) > 0 || (r.speed ?? 0) > 0 ? 1 : 0),
    0,
  );

/** From the first record's second to the end of the last one, pauses included. */
export function elapsedSeconds(records: readonly RideRecord[]): number {
  const first = records[0];
  const last = records[records.length - 1];
  return first && last ? Math.max(records.length, Math.round((last.ts - first.ts) / 1000) + 1) : 0;
}

export interface LapSummary extends LoadFigures {
  /** 0 for the first lap. */
  index: number;
  /** Index of its first record, and one past its last. */
  from: number;
  to: number;
  durationSec: number;
  avgCadence?: number;
  avgHr?: number;
}

/**
 * The ride cut at its lap marks (record counts from the start, as the recorder keeps them):
 * marks outside the ride or not after the one before are ignored. A ride without marks is
 * one lap.
 */
export function lapRanges(count: number, marks: readonly number[]): [number, number][] {
  const cuts = [0];
  for (const m of marks) {
    const at = Math.round(m);
    if (at > cuts[cuts.length - 1]! && at < count) cuts.push(at);
  }
  return cuts.map((from, i) => [from, cuts[i + 1] ?? count]);
}

function meanOf(records: readonly RideRecord[], pick: (r: RideRecord) => number | undefined) {
  let sum = 0;
  let n = 0;
  for (const r of records) {
    const v = pick(r);
    if (v === undefined) continue;
    sum += v;
    n += 1;
  }
  return n > 0 ? sum / n : undefined;
}

export function lapSummaries(
  records: readonly RideRecord[],
  marks: readonly number[],
  rider: RiderFigures,
): LapSummary[] {
  return lapRanges(records.length, marks).map(([from, to], index) => {
    const part = records.slice(from, to);
    const lap: LapSummary = {
      index,
      from,
      to,
      durationSec: to - from,
      ...loadOf(part.map(powerOf), rider),
    };
    const cadence = meanOf(part, (r) => ((r.cadence ?? 0) > 0 ? r.cadence : undefined));
    const hr = meanOf(part, (r) => r.hr);
    if (cadence !== undefined) lap.avgCadence = cadence;
    if (hr !== undefined) lap.avgHr = hr;
    return lap;
  });
}

/**
 * A centred moving average over `window` points for the plots; missing values stay missing
 * and are left out of their neighbours' averages.
 */
export function smoothed(values: readonly (number | null)[], window: number): (number | null)[] {
  if (window <= 1) return [...values];
  const half = Math.floor(window / 2);
  const n = values.length;
  const sum = new Float64Array(n + 1);
  const count = new Uint32Array(n + 1);
  for (let i = 0; i < n; i += 1) {
    const v = values[i];
    sum[i + 1] = sum[i]! + (v ?? 0);
    count[i + 1] = count[i]! + (v === null || v === undefined ? 0 : 1);
  }
  return values.map((v, i) => {
    if (v === null || v === undefined) return null;
    const lo = Math.max(0, i - half);
    const hi = Math.min(n, i - half + window);
    return (sum[hi]! - sum[lo]!) / (count[hi]! - count[lo]!);
  });
}

/** All of a ride's figures for its page. */
export interface RideAnalysis {
  durationSec: number;
  elapsedSec: number;
  movingSec: number;
  load: LoadFigures;
  curve: (number | null)[];
  zones?: number[];
  legs: LegFigures;
  laps: LapSummary[];
}

export function analyzeRide(
  records: readonly RideRecord[],
  laps: readonly number[],
  rider: RiderFigures,
): RideAnalysis {
  const powers = records.map(powerOf);
  return {
    durationSec: records.length,
    elapsedSec: elapsedSeconds(records),
    movingSec: movingSeconds(records),
    load: loadOf(powers, rider),
    curve: powerCurve(powers),
    zones: timeInZones(powers, rider.ftp),
    legs: legFigures(records),
    laps: lapSummaries(records, laps, rider),
  };
}
