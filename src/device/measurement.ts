/**
 * Live data of the meter: the standard Cycling Power Measurement, the vendor measurement
 * (heart rate, speed, body temperatures) and the torque/angle sample stream. The decoders
 * never touch the store: results travel on the link's own bus (its `DeviceSession`),
 * because they arrive several times a second and only the screens that show them listen.
 */
import { EmitterSignal, SIGNED_INT_INVALID } from '../core/constants';
import { createEmitter, type SignalBus } from '../core/emitter';
import { Events } from '../core/vocabulary';
import { roundHalfUp, s16, u16, u32, u8 } from './bytes';
import { analyseStroke, type StrokeAnalytics } from './strokeAnalytics';
import {
  DroppedFields,
  droppedFrame,
  isPlausible,
  Plausible,
  quietDecodeLog,
  type DecodeLog,
} from './plausibility';

// ---------------------------------------------------------------------------------------
// Cycling Power Measurement (Bluetooth SIG layout, little-endian)

export const CyclingPowerFlags = Object.freeze({
  PEDAL_POWER_BALANCE: 1 << 0,
  ACCUMULATED_TORQUE: 1 << 2,
  WHEEL_REVOLUTION_DATA: 1 << 4,
  CRANK_REVOLUTION_DATA: 1 << 5,
});

export interface CyclingPowerRecord {
  power: number;
  powerBalance?: number;
  accumulatedTorque?: number;
  accumulatedCrankRevolution?: number;
  accumulatedCrankTime?: number;
}

/**
 * Decodes the fields the app uses. Wheel revolution data (uint32 + uint16) sits between the
 * torque and the crank data, so it is skipped by its size to keep the crank data aligned.
 * A frame cut short keeps the fields that arrived whole (the power always comes first) and
 * loses only the cut ones; a balance beyond 100 % is left out. Undefined only when not even
 * the power arrived.
 */
export function decodeCyclingPowerMeasurement(
  bytes: Uint8Array,
  log: DecodeLog = quietDecodeLog,
): CyclingPowerRecord | undefined {
  const flags = u16(bytes, 0);
  const power = s16(bytes, 2);
  if (flags === undefined || power === undefined) return droppedFrame('cycling power', bytes, log);
  const record: CyclingPowerRecord = { power };
  const dropped = new DroppedFields('cycling power', bytes.length, log);
  let p = 4;
  if (flags & CyclingPowerFlags.PEDAL_POWER_BALANCE) {
    const balance = u8(bytes, p);
    if (balance === undefined) dropped.cutOff('powerBalance');
    else if (dropped.keep('powerBalance', balance / 2, Plausible.BALANCE)) {
      record.powerBalance = balance / 2;
    }
    p += 1;
  }
  if (flags & CyclingPowerFlags.ACCUMULATED_TORQUE) {
    const torque = u16(bytes, p);
    if (torque === undefined) dropped.cutOff('accumulatedTorque');
    else record.accumulatedTorque = torque;
    p += 2;
  }
  // Not read, only stepped over: when it is cut, so is the crank data behind it.
  if (flags & CyclingPowerFlags.WHEEL_REVOLUTION_DATA) p += 6;
  if (flags & CyclingPowerFlags.CRANK_REVOLUTION_DATA) {
    const revolutions = u16(bytes, p);
    const time = u16(bytes, p + 2);
    // Count and time make one event: half of it gives no interval.
    if (revolutions === undefined || time === undefined) dropped.cutOff('crank revolution data');
    else {
      record.accumulatedCrankRevolution = revolutions;
      record.accumulatedCrankTime = time;
    }
  }
  dropped.report();
  return record;
}

/** What two consecutive measurements give; fields that cannot be derived are left out. */
export interface CyclingPowerResult {
  power: number;
  powerBalanceL?: number;
  powerBalanceR?: number;
  torque?: number;
  cadence?: number;
  time?: number;
}

/** Difference of two 16-bit counters, allowing for one roll-over. */
export function overlapping(earlier: number, later: number): number {
  return later >= earlier ? later - earlier : 65536 - earlier + later;
}

/** A turn slower than 3 s (20 rpm) is a stopped crank, as head units count it; in 1/1024 s. */
const PAUSED_TURN_TICKS = 3 * 1024;

/** The previous and the current measurement, for the derived values. */
export class MeasurementPair {
  private previous: CyclingPowerRecord | undefined;
  private current: CyclingPowerRecord | undefined;
  private readonly log: DecodeLog;

  constructor(log: DecodeLog = quietDecodeLog) {
    this.log = log;
  }

  get size(): number {
    return (this.previous ? 1 : 0) + (this.current ? 1 : 0);
  }

  overlapping(earlier: number, later: number): number {
    return overlapping(earlier, later);
  }

  reset(): void {
    this.previous = undefined;
    this.current = undefined;
  }

  /**
   * Power and balance come from every measurement, the first one too. Cadence, interval and
   * torque need a new crank event against the previous measurement, so a measurement whose
   * event time did not move carries none of them (the screen holds the last ones).
   */
  insert(record: CyclingPowerRecord): CyclingPowerResult {
    const before = this.current;
    this.previous = before;
    this.current = record;

    const result: CyclingPowerResult = { power: roundHalfUp(record.power) };
    if (record.powerBalance !== undefined) {
      result.powerBalanceL = roundHalfUp(record.powerBalance);
      result.powerBalanceR = 100 - result.powerBalanceL;
    }
    if (before?.accumulatedCrankTime === undefined || record.accumulatedCrankTime === undefined) {
      return result;
    }
    const dt = overlapping(before.accumulatedCrankTime, record.accumulatedCrankTime);
    if (dt === 0) return result;
    const revolutions =
      before.accumulatedCrankRevolution !== undefined &&
      record.accumulatedCrankRevolution !== undefined
        ? overlapping(before.accumulatedCrankRevolution, record.accumulatedCrankRevolution)
        : 0;
    // Several turns can pass between two measurements at a high cadence; without a count,
    // one turn per crank event interval.
    const turns = Math.max(revolutions, 1);
    // An interval that spans a pause (the first event after a stop) gives no cadence.
    if (dt <= turns * PAUSED_TURN_TICKS) {
      const cadence = roundHalfUp(((60 * turns) / dt) * 1024);
      if (isPlausible(cadence, Plausible.CADENCE)) {
        result.time = dt;
        result.cadence = cadence;
      } else {
        this.log(`Dropped implausible cadence ${cadence} rpm (interval ${dt}/1024 s)`);
      }
    }
    if (
      revolutions > 0 &&
      before.accumulatedTorque !== undefined &&
      record.accumulatedTorque !== undefined
    ) {
      const torque = overlapping(before.accumulatedTorque, record.accumulatedTorque) / 32;
      result.torque = roundHalfUp(torque / revolutions, 1);
    }
    return result;
  }
}

export function handleCyclingPowerMeasurement(
  bytes: Uint8Array,
  bus: LiveBus,
  pair: MeasurementPair,
  log: DecodeLog = quietDecodeLog,
): void {
  const record = decodeCyclingPowerMeasurement(bytes, log);
  if (!record) return;
  bus.emit(EmitterSignal.CYCLING_MEASUREMENT_READY, pair.insert(record));
}

// ---------------------------------------------------------------------------------------
// Vendor measurement

export interface VyrMeasurementRecord {
  hr?: number;
  speed?: number;
  skin?: number;
  core?: number;
}

/**
 * A frame cut short keeps its whole fields and loses the cut ones; temperatures outside
 * what the sensor can read are left out. Undefined only when the flags did not arrive.
 */
export function decodeVyrMeasurement(
  bytes: Uint8Array,
  log: DecodeLog = quietDecodeLog,
): VyrMeasurementRecord | undefined {
  const flags = u32(bytes, 0);
  if (flags === undefined) return droppedFrame('vendor measurement', bytes, log);
  const record: VyrMeasurementRecord = {};
  const dropped = new DroppedFields('vendor measurement', bytes.length, log);
  let q = 4;
  if (flags & 1) {
    const hr = u8(bytes, q);
    if (hr === undefined) dropped.cutOff('hr');
    else record.hr = hr;
    q += 1;
  }
  if (flags & 2) {
    const speed = u16(bytes, q);
    if (speed === undefined) dropped.cutOff('speed');
    else record.speed = speed / 10;
    q += 2;
  }
  if (flags & 4) q += 8;
  if (flags & 8) {
    const skin = s16(bytes, q);
    if (skin === undefined) dropped.cutOff('skin');
    else if (dropped.keep('skin', skin / 20, Plausible.TEMPERATURE)) record.skin = skin / 20;
    q += 2;
  }
  if (flags & 16) {
    const core = s16(bytes, q);
    if (core === undefined) dropped.cutOff('core');
    else if (
      core !== SIGNED_INT_INVALID &&
      dropped.keep('core', core / 100, Plausible.TEMPERATURE)
    ) {
      record.core = core / 100;
    }
  }
  dropped.report();
  return record;
}

export function handleVyrMeasurement(
  bytes: Uint8Array,
  bus: LiveBus,
  log: DecodeLog = quietDecodeLog,
): void {
  const record = decodeVyrMeasurement(bytes, log);
  if (record) bus.emit(EmitterSignal.VYR_CYCLING_MEASUREMENT_READY, record);
}

// ---------------------------------------------------------------------------------------
// Torque/angle samples and pedal revolutions

export interface TorqueAngleSample {
  accumulatedTimestamp: number;
  torque: number;
  angle: number;
  angularVelocity: number;
}

export interface TorqueAngleFrame {
  cadenceEventCount: number;
  accumulatedCrankTime: number;
  samples: TorqueAngleSample[];
}

const SAMPLE_SIZE = 10;
const SAMPLES_START = 4;

/** The top of the raw angle: the meter reports whole degrees of one turn. */
const MAX_RAW_ANGLE = Plausible.ANGLE.max;

/**
 * Undefined when the header is short or the count announces more samples than arrived. A
 * sample whose raw angle lies outside one turn is left out: without its angle it cannot be
 * placed on the stroke.
 */
export function decodeTorqueAngle(
  bytes: Uint8Array,
  log: DecodeLog = quietDecodeLog,
): TorqueAngleFrame | undefined {
  const cadenceEventCount = u8(bytes, 0);
  const accumulatedCrankTime = u16(bytes, 1);
  const count = u8(bytes, 3);
  if (cadenceEventCount === undefined || accumulatedCrankTime === undefined || count === undefined)
    return droppedFrame('torque/angle', bytes, log);
  if (SAMPLES_START + SAMPLE_SIZE * count > bytes.length)
    return droppedFrame('torque/angle', bytes, log);
  const samples: TorqueAngleSample[] = [];
  let dropped: DroppedFields | undefined;
  for (let i = 0, at = SAMPLES_START; i < count; i += 1, at += SAMPLE_SIZE) {
    // Inline little-endian reads: this runs for every sample, dozens per notification.
    const rawAngle = bytes[at + 6] | (bytes[at + 7] << 8);
    if (rawAngle > MAX_RAW_ANGLE) {
      dropped ??= new DroppedFields('torque/angle', bytes.length, log);
      dropped.keep(`angle of sample ${i}`, rawAngle, Plausible.ANGLE);
      continue;
    }
    const rawTorque = ((bytes[at + 4] | (bytes[at + 5] << 8)) << 16) >> 16;
    samples.push({
      accumulatedTimestamp:
        (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0,
      // raw × 10 / 32 is exact in binary, so rounding to one decimal needs no nudge.
      torque: Math.floor((rawTorque * 10) / 32 + 0.5) / 10,
      angle: (rawAngle + 180) % 360,
      angularVelocity: ((bytes[at + 8] | (bytes[at + 9] << 8)) << 16) >> 16,
    });
  }
  dropped?.report();
  return { cadenceEventCount, accumulatedCrankTime, samples };
}

export interface RevolutionState {
  lastAngle: number;
  values: TorqueAngleSample[];
}

export function createRevolutionState(): RevolutionState {
  return { lastAngle: -1, values: [] };
}

export function resetRevolutionState(state: RevolutionState): void {
  state.lastAngle = -1;
  state.values = [];
}

/** What a completed revolution publishes: its samples and their pedal-stroke figures. */
export interface RevolutionPayload {
  lastValues: TorqueAngleSample[];
  /** Undefined for a revolution too short to describe a stroke. */
  analytics: StrokeAnalytics | undefined;
}

/** What each live signal of a link's bus carries: its readers take it as it is. */
export interface LiveSignals {
  [EmitterSignal.CYCLING_MEASUREMENT_READY]: CyclingPowerResult;
  [EmitterSignal.VYR_CYCLING_MEASUREMENT_READY]: VyrMeasurementRecord;
  [EmitterSignal.REVOLUTION_DID_UPDATE]: RevolutionPayload;
  /** The first sample of each frame (undefined for a frame without one). */
  [EmitterSignal.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP_READY]: {
    value: TorqueAngleSample | undefined;
  };
}
export type LiveSignal = keyof LiveSignals;
export const LIVE_SIGNALS: readonly LiveSignal[] = [
  EmitterSignal.CYCLING_MEASUREMENT_READY,
  EmitterSignal.VYR_CYCLING_MEASUREMENT_READY,
  EmitterSignal.REVOLUTION_DID_UPDATE,
  EmitterSignal.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP_READY,
];

/** A link's bus of live data. */
export type LiveBus = SignalBus<LiveSignals>;
export const createLiveBus = (): LiveBus => createEmitter<LiveSignals>();

/** A reader of some live signals, each handler taking its signal's payload. */
export type LiveHandlers = { [S in LiveSignal]?: (payload: LiveSignals[S]) => void };

/** Puts the handlers on the bus; the function returned takes them off again. */
export function onLive(bus: LiveBus, handlers: LiveHandlers): () => void {
  // Each entry pairs a signal with its own handler: the mapped type says so, not the loop.
  const entries = Object.entries(handlers) as [
    LiveSignal,
    (payload: LiveSignals[LiveSignal]) => void,
  ][];
  for (const [signal, handler] of entries) bus.on(signal, handler);
  return () => {
    for (const [signal, handler] of entries) bus.off(signal, handler);
  };
}

/**
 * Cuts the sample stream into revolutions: a forward step across 0° completes one and
 * publishes it with its stroke figures, worked out once here for every listener (the
 * Realtime tiles and the ride recording); a backward step drops the samples at or beyond
 * the new angle.
 */
export function trackRevolution(
  samples: readonly TorqueAngleSample[],
  bus: LiveBus,
  state: RevolutionState,
): void {
  for (const sample of samples) {
    const d = sample.angle - state.lastAngle;
    if (d === 0) continue;
    const forward = Math.abs(d) <= 180 ? d > 0 : d < 0;
    if (forward) {
      if (sample.angle < state.lastAngle) {
        const lastValues = state.values;
        state.values = [];
        const payload: RevolutionPayload = { lastValues, analytics: analyseStroke(lastValues) };
        bus.emit(EmitterSignal.REVOLUTION_DID_UPDATE, payload);
      }
      state.values.push(sample);
    } else if (sample.angle <= state.lastAngle) {
      state.values = state.values.filter((kept) => kept.angle < sample.angle);
    } else {
      state.values = [];
    }
    state.lastAngle = sample.angle;
  }
}

export function handleTorqueAngle(
  bytes: Uint8Array,
  bus: LiveBus,
  state: RevolutionState,
  log: DecodeLog = quietDecodeLog,
): void {
  const frame = decodeTorqueAngle(bytes, log);
  if (!frame) return;
  bus.emit(EmitterSignal.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP_READY, { value: frame.samples[0] });
  trackRevolution(frame.samples, bus, state);
}

/** The model keeps the last completed revolution as `master.lastRev`. */
export function revolutionDidUpdate(data: { lastValues: TorqueAngleSample[] }): {
  type: typeof Events.Bluetooth.REVOLUTION_DATA_DID_UPDATE;
  data: { lastValues: TorqueAngleSample[] };
} {
  return {
    type: Events.Bluetooth.REVOLUTION_DATA_DID_UPDATE,
    data: { lastValues: data.lastValues },
  };
}
