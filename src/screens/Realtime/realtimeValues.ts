/** What the Realtime tab shows, from the live signals' payloads and the paired sensors. */
import { MAX_UINT_32 } from '../../core/constants';
import type { RootState } from '../../state/store';
import { ModelValueTypes } from '../../core/vocabulary';
import type {
  CyclingPowerResult,
  RevolutionPayload,
  VyrMeasurementRecord,
} from '../../device/measurement';
import type { StrokeAnalytics } from '../../device/strokeAnalytics';

export interface Measurement {
  power?: number;
  powerBalanceL?: number;
  powerBalanceR?: number;
  torque?: number;
  cadence?: number;
  /** The crank came to rest: cadence and torque read 0 until it turns again. */
  stopped?: boolean;
}

export interface SensorRecord {
  hr?: number;
  speed?: number;
  core?: number;
  skin?: number;
}

export interface ChartPoint {
  angle: number;
  torque: number;
}

export interface PairedSensors {
  hr: boolean;
  speed: boolean;
  core: boolean;
}

const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** The numbers of one measurement signal (the time between crank events is not shown). */
export function readMeasurement({
  power,
  powerBalanceL,
  powerBalanceR,
  torque,
  cadence,
}: CyclingPowerResult): Measurement {
  const shown: Measurement = { power };
  if (powerBalanceL !== undefined) shown.powerBalanceL = powerBalanceL;
  if (powerBalanceR !== undefined) shown.powerBalanceR = powerBalanceR;
  if (torque !== undefined) shown.torque = torque;
  if (cadence !== undefined) shown.cadence = cadence;
  return shown;
}

/** Cadence and torque come only with a new crank event; a measurement carrying one is proof of it. */
export const isCrankEvent = (fresh: Measurement | undefined): boolean =>
  fresh?.cadence !== undefined || fresh?.torque !== undefined;

/**
 * What the tiles show after a measurement. Power and balance are instantaneous and come with
 * every measurement, so they are taken as they are. Cadence and torque need a new crank
 * event, so between events the last ones stand, with one exception: the meter's power falls
 * to 0 once its crank events stop, and that is the crank at rest, so cadence and torque fall
 * with it (rather than 3 s later), even when the measurement still brings the last event of
 * the turn before the stop. Once the power is back, cadence and torque wait for their first
 * crank event instead of reading 0. An empty signal changes nothing.
 */
export function holdMeasurement(
  shown: Measurement | undefined,
  fresh: Measurement | undefined,
): Measurement | undefined {
  if (!fresh) return shown;
  if (fresh.power !== undefined && fresh.power <= 0) {
    return stalledMeasurement(fresh);
  }
  const next: Measurement = { ...fresh };
  // After a stop nothing is held: what the first events cannot give yet stays unknown.
  if (shown?.stopped) return next;
  if (next.cadence === undefined && shown?.cadence !== undefined) next.cadence = shown.cadence;
  if (next.torque === undefined && shown?.torque !== undefined) next.torque = shown.torque;
  return next;
}

/** The crank stopped: no cadence and no torque per revolution any more. */
export function stalledMeasurement(shown: Measurement | undefined): Measurement | undefined {
  return shown && { ...shown, cadence: 0, torque: 0, stopped: true };
}

export const readSensorRecord = (payload: VyrMeasurementRecord): SensorRecord => payload;

/** The samples of a completed revolution as chart points; undefined when there are none. */
export function readRevolution({ lastValues }: RevolutionPayload): ChartPoint[] | undefined {
  if (lastValues.length === 0) return undefined;
  return lastValues.map(({ angle, torque }) => ({ angle, torque }));
}

/** A serial counts as paired when present, not 0 (searching) and not MAX_UINT_32 (none). */
export function isPairedSerial(value: unknown): boolean {
  const serial = finite(value);
  return serial !== undefined && serial !== 0 && serial !== MAX_UINT_32;
}

const serialOf = (state: RootState, key: string): unknown => {
  const { master } = state.model;
  return master.id ? master.values[key as keyof typeof master.values]?.value : undefined;
};

export const selectHrPaired = (state: RootState): boolean =>
  isPairedSerial(serialOf(state, ModelValueTypes.VYR_CTRL_POINT_HR_SERIAL));
export const selectSpeedPaired = (state: RootState): boolean =>
  isPairedSerial(serialOf(state, ModelValueTypes.VYR_CTRL_POINT_SPEED_SERIAL));
export const selectCorePaired = (state: RootState): boolean =>
  isPairedSerial(serialOf(state, ModelValueTypes.VYR_CTRL_POINT_CORE_SERIAL));

export interface TileTexts {
  power: string;
  balance: string;
  torque: string;
  cadence: string;
  hr: string;
  speed: string;
  core: string;
  skin: string;
}

const MISSING = '0';
const NOT_PAIRED = '-';
/** A measured figure not known yet: before the first value, and after a stop until it comes. */
export const WAITING = '-';

/**
 * The eight tile texts; `wearCore` is the text for a CORE sensor without body temperature,
 * `format` writes a number in the language of the screen.
 */
export function tileTexts(
  measurement: Measurement | undefined,
  sensors: SensorRecord | undefined,
  paired: PairedSensors,
  wearCore: string,
  format: (value: number) => string = String,
): TileTexts {
  const m = measurement ?? {};
  const s = sensors ?? {};
  const number = (value: number | undefined): string =>
    value === undefined ? MISSING : format(value);
  const measured = (value: number | undefined): string =>
    value === undefined ? WAITING : format(value);
  const balance =
    m.powerBalanceL !== undefined && m.powerBalanceR !== undefined
      ? `${format(m.powerBalanceL)}/${format(m.powerBalanceR)}`
      : '50/50';
  return {
    power: measured(m.power),
    balance,
    torque: measured(m.torque),
    cadence: measured(m.cadence),
    hr: paired.hr ? number(s.hr) : NOT_PAIRED,
    speed: paired.speed ? number(s.speed) : NOT_PAIRED,
    core: paired.core ? (s.core === undefined ? wearCore : format(s.core)) : NOT_PAIRED,
    skin: paired.core ? number(s.skin) : NOT_PAIRED,
  };
}

export interface StrokeTileTexts {
  effectiveness: string;
  smoothness: string;
  peakAngle: string;
  deadSpot: string;
}

const NO_STROKE = '-';

/** The stroke figures a revolution signal carries; undefined when it has none. */
export const readStroke = (payload: RevolutionPayload): StrokeAnalytics | undefined =>
  payload.analytics;

/**
 * The four stroke tiles, left leg first as the balance is: torque effectiveness and pedal
 * smoothness in whole percent, the angles of peak torque in whole degrees, the dead-spot
 * share of the turn. "-" stands for a figure not known yet (no revolution) or not defined
 * (a half without positive work).
 */
export function strokeTileTexts(
  stroke: StrokeAnalytics | undefined,
  format: (value: number) => string = String,
): StrokeTileTexts {
  const whole = (value: number | undefined, unit = ''): string =>
    value === undefined ? NO_STROKE : `${format(Math.round(value))}${unit}`;
  const pair = (key: 'torqueEffectiveness' | 'pedalSmoothness' | 'peakAngle', unit = '') =>
    `${whole(stroke?.left[key], unit)}/${whole(stroke?.right[key], unit)}`;
  return {
    effectiveness: pair('torqueEffectiveness'),
    smoothness: pair('pedalSmoothness'),
    peakAngle: pair('peakAngle', '°'),
    deadSpot: whole(stroke?.revolution.deadSpot),
  };
}
