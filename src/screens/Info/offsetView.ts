/** What the offset and angle rows show: a snapshot of the offsets taken at rest. */

export interface OffsetRecord {
  instantOffset: number;
  storedOffset?: number;
  storedCompensatedOffset: number;
  currentAngle?: number;
  storedMountingAngle?: number;
}

export interface Sample {
  torque?: number;
  angle?: number;
}

export interface OffsetView {
  snapshot?: OffsetRecord;
  showing: boolean;
}

/** How long the bracketed values show after a snapshot, ms. */
export const SNAPSHOT_SHOW_MS = 3000;
/** Torque within ±10 Nm counts as an unloaded crank. */
const UNLOADED_NM = 10;

export type TimerStep = 'start' | 'stop' | 'keep';

/**
 * The next view for a new sample or new offsets: at rest the first snapshot, and any change
 * of the instant offset, shows for 3 s; a loaded crank hides the bracketed values at once.
 */
export function nextOffsetView(
  view: OffsetView,
  sample: Sample | undefined,
  offsets: OffsetRecord | undefined,
): { view: OffsetView; timer: TimerStep } {
  const torque = sample?.torque;
  if (typeof torque !== 'number') return { view, timer: 'keep' };
  if (Math.abs(torque) > UNLOADED_NM) {
    return { view: view.showing ? { ...view, showing: false } : view, timer: 'stop' };
  }
  if (!offsets) return { view, timer: 'keep' };
  if (!view.snapshot || view.snapshot.instantOffset !== offsets.instantOffset) {
    return { view: { snapshot: offsets, showing: true }, timer: 'start' };
  }
  return { view, timer: 'keep' };
}

/** The crank angle as the rider sees it: the sensor sits half a turn from the crank. */
export const shownAngle = (angle: number): number => (((angle + 180) % 360) + 360) % 360;
