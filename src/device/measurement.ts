/**
 * Live data of the meter: the standard Cycling Power Measurement, the vendor measurement
 * (heart rate, speed, body temperatures) and the torque/angle sample stream. The decoders
 * never touch the store: results travel on the link's own bus (its `DeviceSession`),
 * because they arrive several times a second and only the screens that show them listen.
 */
import { EmitterSignal, SIGNED_INT_INVALID } from '../app/constants';
import type { SignalBus } from '../app/emitter';
import { Events } from '../app/vocabulary';
import { roundHalfUp, s16, u16, u32, u8 } from './bytes';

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
 * Returns undefined for a frame shorter than the fields its flags announce.
 */
export function decodeCyclingPowerMeasurement(bytes: Uint8Array): CyclingPowerRecord | undefined {
  const flags = u16(bytes, 0);
  const power = s16(bytes, 2);
  if (flags === undefined || power === undefined) return undefined;
  const record: CyclingPowerRecord = { power };
  let p = 4;
  if (flags & CyclingPowerFlags.PEDAL_POWER_BALANCE) {
    const balance = u8(bytes, p);
    if (balance === undefined) return undefined;
    record.powerBalance = balance / 2;
    p += 1;
  }
  if (flags & CyclingPowerFlags.ACCUMULATED_TORQUE) {
    const torque = u16(bytes, p);
    if (torque === undefined) return undefined;
    record.accumulatedTorque = torque;
    p += 2;
  }
  if (flags & CyclingPowerFlags.WHEEL_REVOLUTION_DATA) {
    if (p + 6 > bytes.length) return undefined;
    p += 6;
  }
  if (flags & CyclingPowerFlags.CRANK_REVOLUTION_DATA) {
    const revolutions = u16(bytes, p);
    const time = u16(bytes, p + 2);
    if (revolutions === undefined || time === undefined) return undefined;
    record.accumulatedCrankRevolution = revolutions;
    record.accumulatedCrankTime = time;
  }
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

/** The previous and the current measurement, for the derived values. */
export class MeasurementPair {
  private previous: CyclingPowerRecord | undefined;
  private current: CyclingPowerRecord | undefined;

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

  insert(record: CyclingPowerRecord): CyclingPowerResult | undefined {
    if (!this.current) {
      this.current = record;
      return undefined;
    }
    this.previous = this.current;
    this.current = record;
    const before = this.previous;

    const result: CyclingPowerResult = { power: roundHalfUp(record.power) };
    if (record.powerBalance !== undefined) {
      result.powerBalanceL = roundHalfUp(record.powerBalance);
      result.powerBalanceR = 100 - result.powerBalanceL;
    }
    if (before.accumulatedCrankTime === undefined || record.accumulatedCrankTime === undefined) {
      // Without crank event times there is no interval: power and balance only.
      return result;
    }
    const dt = overlapping(before.accumulatedCrankTime, record.accumulatedCrankTime);
    if (dt === 0) return undefined;
    result.time = dt;
    result.cadence = roundHalfUp((60 / dt) * 1024);
    const revolutions =
      before.accumulatedCrankRevolution !== undefined &&
      record.accumulatedCrankRevolution !== undefined
        ? overlapping(before.accumulatedCrankRevolution, record.accumulatedCrankRevolution)
        : 0;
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

/** Decodes and publishes one measurement; false when the frame was too short. */
export function handleCyclingPowerMeasurement(
  bytes: Uint8Array,
  bus: SignalBus,
  pair: MeasurementPair,
): boolean {
  const record = decodeCyclingPowerMeasurement(bytes);
  if (!record) return false;
  bus.emit(EmitterSignal.CYCLING_MEASUREMENT_READY, pair.insert(record));
  return true;
}

// ---------------------------------------------------------------------------------------
// Vendor measurement

export interface VyrMeasurementRecord {
  hr?: number;
  speed?: number;
  skin?: number;
  core?: number;
}

export function decodeVyrMeasurement(bytes: Uint8Array): VyrMeasurementRecord | undefined {
  const flags = u32(bytes, 0);
  if (flags === undefined) return undefined;
  const record: VyrMeasurementRecord = {};
  let q = 4;
  if (flags & 1) {
    const hr = u8(bytes, q);
    if (hr === undefined) return undefined;
    record.hr = hr;
    q += 1;
  }
  if (flags & 2) {
    const speed = u16(bytes, q);
    if (speed === undefined) return undefined;
    record.speed = speed / 10;
    q += 2;
  }
  if (flags & 4) {
    if (q + 8 > bytes.length) return undefined;
    q += 8;
  }
  if (flags & 8) {
    const skin = s16(bytes, q);
    if (skin === undefined) return undefined;
    record.skin = skin / 20;
    q += 2;
  }
  if (flags & 16) {
    const core = s16(bytes, q);
    if (core === undefined) return undefined;
    if (core !== SIGNED_INT_INVALID) record.core = core / 100;
  }
  return record;
}

/** Decodes and publishes one vendor measurement; false when the frame was too short. */
export function handleVyrMeasurement(bytes: Uint8Array, bus: SignalBus): boolean {
  const record = decodeVyrMeasurement(bytes);
  if (!record) return false;
  bus.emit(EmitterSignal.VYR_CYCLING_MEASUREMENT_READY, record);
  return true;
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

/** Undefined when the header is short or the count announces more samples than arrived. */
export function decodeTorqueAngle(bytes: Uint8Array): TorqueAngleFrame | undefined {
  const cadenceEventCount = u8(bytes, 0);
  const accumulatedCrankTime = u16(bytes, 1);
  const count = u8(bytes, 3);
  if (cadenceEventCount === undefined || accumulatedCrankTime === undefined || count === undefined)
    return undefined;
  if (SAMPLES_START + SAMPLE_SIZE * count > bytes.length) return undefined;
  const samples: TorqueAngleSample[] = [];
  for (let i = 0, at = SAMPLES_START; i < count; i += 1, at += SAMPLE_SIZE) {
    // Inline little-endian reads: this runs for every sample, dozens per notification.
    const rawTorque = ((bytes[at + 4] | (bytes[at + 5] << 8)) << 16) >> 16;
    const rawAngle = bytes[at + 6] | (bytes[at + 7] << 8);
    samples.push({
      accumulatedTimestamp:
        (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0,
      // raw × 10 / 32 is exact in binary, so rounding to one decimal needs no nudge.
      torque: Math.floor((rawTorque * 10) / 32 + 0.5) / 10,
      angle: (rawAngle + 180) % 360,
      angularVelocity: ((bytes[at + 8] | (bytes[at + 9] << 8)) << 16) >> 16,
    });
  }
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

/**
 * Cuts the sample stream into revolutions: a forward step across 0° completes one and
 * publishes it; a backward step drops the samples at or beyond the new angle.
 */
export function trackRevolution(
  samples: readonly TorqueAngleSample[],
  bus: SignalBus,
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
        bus.emit(EmitterSignal.REVOLUTION_DID_UPDATE, { lastValues });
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

/** Decodes one sample frame, publishes its first sample and tracks the revolutions. */
export function handleTorqueAngle(
  bytes: Uint8Array,
  bus: SignalBus,
  state: RevolutionState,
): boolean {
  const frame = decodeTorqueAngle(bytes);
  if (!frame) return false;
  bus.emit(EmitterSignal.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP_READY, { value: frame.samples[0] });
  trackRevolution(frame.samples, bus, state);
  return true;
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
