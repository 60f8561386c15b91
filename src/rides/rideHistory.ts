/**
 * Figures across rides, from their summaries: the totals by week and in all, and the best
 * power of each duration over every ride with the ride and date it came from.
 */
import { CURVE_DURATIONS, trainingStress } from './rideAnalysis';
import type { RideSummary } from './rideSummary';

export interface Totals {
  rides: number;
  seconds: number;
  kJ: number;
  /** Over the rides with an NP, against the FTP; undefined without one. */
  tss?: number;
}

export interface WeekTotals extends Totals {
  /** Local midnight of the week's Monday, ms since 1970. */
  weekStart: number;
}

/** Local midnight of the Monday of the week `at` falls in. */
export function weekStartOf(at: number): number {
  const d = new Date(at);
  const sinceMonday = (d.getDay() + 6) % 7;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - sinceMonday).getTime();
}

const rideStress = (r: RideSummary, ftp: number | undefined): number | undefined =>
  ftp !== undefined && ftp > 0 && r.normalizedPower !== undefined
    ? trainingStress(r.durationSec, r.normalizedPower, ftp)
    : undefined;

function add(into: Totals, r: RideSummary, ftp: number | undefined): void {
  into.rides += 1;
  into.seconds += r.durationSec;
  into.kJ += r.workKJ;
  const tss = rideStress(r, ftp);
  if (ftp !== undefined && ftp > 0) into.tss = (into.tss ?? 0) + (tss ?? 0);
}

const empty = (): Totals => ({ rides: 0, seconds: 0, kJ: 0 });

/** The totals in all and by week, newest week first. */
export function rideTotals(
  rides: readonly RideSummary[],
  ftp: number | undefined,
): { all: Totals; weeks: WeekTotals[] } {
  const all = empty();
  const weeks = new Map<number, WeekTotals>();
  for (const r of rides) {
    add(all, r, ftp);
    const weekStart = weekStartOf(r.startedAt);
    let week = weeks.get(weekStart);
    if (!week) {
      week = { weekStart, ...empty() };
      weeks.set(weekStart, week);
    }
    add(week, r, ftp);
  }
  return { all, weeks: [...weeks.values()].sort((a, b) => b.weekStart - a.weekStart) };
}

export interface BestEffort {
  watts: number;
  rideId: string;
  startedAt: number;
}

/**
 * The best power of each curve duration over the rides (the first ride to reach it keeps
 * it); null for a duration no ride lasted. Older summaries without a curve count for
 * nothing here.
 */
export function bestEfforts(rides: readonly RideSummary[]): (BestEffort | null)[] {
  const best: (BestEffort | null)[] = CURVE_DURATIONS.map(() => null);
  const byAge = [...rides].sort((a, b) => a.startedAt - b.startedAt);
  for (const r of byAge) {
    CURVE_DURATIONS.forEach((_d, i) => {
      const watts = r.curve?.[i];
      if (typeof watts !== 'number') return;
      const held = best[i];
      if (!held || watts > held.watts) best[i] = { watts, rideId: r.id, startedAt: r.startedAt };
    });
  }
  return best;
}
