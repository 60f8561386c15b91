/** Vendor control-point vocabulary and the meter's measurement frames. */
import { ByteWriter } from './bytes';

export const REQUEST_MARKER = 0xbb;
/** First byte of every vendor answer. */
export const RESPONSE_MARKER = 0x00;

export const Kind = Object.freeze({ WRITE: 1, READ: 2, WRITE_FAILED: 3, READ_FAILED: 4 });

export const Opcode = Object.freeze({
  SYSTEM_RESET: 5,
  DRIFT_CALIBRATION: 7,
  LIFETIME: 8,
  OFFSET_CALIBRATION: 12,
  TIME_SYNC: 16,
  DATA_RECORDING: 17,
  TORQUE_RECORDING: 18,
  STANDBY_TIME: 19,
  SENSITIVITY: 20,
  ANGLE_CALIBRATION: 32,
  FORMAT_DRIVE: 54,
  MAGNETLESS_MODE: 55,
  HR_SERIAL: 64,
  SPEED_SERIAL: 65,
  SPEED_WHEEL_SIZE: 66,
  DEVICE_IDENTIFIER: 67,
  TORQUE_SAMPLING_INT: 68,
  CORE_SERIAL: 69,
  AUTO_ZERO_OFFSET: 70,
  TORQUE_RECORDING_THRESHOLD: 71,
  CUSTOM_FIT_STORAGE_INTERVAL: 72,
  RESET_STANDBY_TIMEOUT: 188,
  DEBUG_FLAGS: 189,
});

/** Cycling Power Control Point (Bluetooth SIG CPS). */
export const CPS = Object.freeze({
  START_OFFSET_COMPENSATION: 0x0c,
  RESPONSE_CODE: 0x20,
  SUCCESS: 0x01,
  OP_CODE_NOT_SUPPORTED: 0x02,
  INVALID_PARAMETER: 0x03,
  OPERATION_FAILED: 0x04,
});

export const MAX_UINT_32 = 0xffffffff;
export const SIGNED_INT_INVALID = -32768;

/** Cycling Power Measurement flags the meter sets. */
export const CPM_FLAGS = Object.freeze({
  BALANCE_PRESENT: 1 << 0,
  BALANCE_REFERENCE_LEFT: 1 << 1,
  ACCUMULATED_TORQUE_PRESENT: 1 << 2,
  ACCUMULATED_TORQUE_SOURCE_CRANK: 1 << 3,
  CRANK_REVOLUTION_DATA_PRESENT: 1 << 5,
});

export interface CyclingPowerFields {
  power: number;
  /** Left share, %; null leaves the balance out. */
  balance: number | null;
  /** 1/32 Nm, 16-bit counter. */
  accumulatedTorque: number;
  /** 16-bit counter. */
  crankRevolutions: number;
  /** 1/1024 s, 16-bit counter. */
  crankEventTime: number;
}

export function cyclingPowerMeasurement(f: CyclingPowerFields): Uint8Array {
  let flags =
    CPM_FLAGS.ACCUMULATED_TORQUE_PRESENT |
    CPM_FLAGS.ACCUMULATED_TORQUE_SOURCE_CRANK |
    CPM_FLAGS.CRANK_REVOLUTION_DATA_PRESENT;
  if (f.balance !== null) flags |= CPM_FLAGS.BALANCE_PRESENT | CPM_FLAGS.BALANCE_REFERENCE_LEFT;
  const w = new ByteWriter().u16(flags).i16(f.power);
  if (f.balance !== null) w.u8(Math.round(f.balance * 2));
  return w.u16(f.accumulatedTorque).u16(f.crankRevolutions).u16(f.crankEventTime).done();
}

export const VENDOR_FLAGS = Object.freeze({
  HR: 1 << 0,
  SPEED: 1 << 1,
  RESERVED8: 1 << 2,
  SKIN: 1 << 3,
  CORE: 1 << 4,
});

export interface VendorFields {
  hr?: number;
  /** km/h */
  speed?: number;
  /** °C */
  skin?: number;
  /** °C; null means the sensor has no reading yet */
  core?: number | null;
}

export function vendorMeasurement(f: VendorFields): Uint8Array {
  let flags = 0;
  if (f.hr !== undefined) flags |= VENDOR_FLAGS.HR;
  if (f.speed !== undefined) flags |= VENDOR_FLAGS.SPEED;
  if (f.skin !== undefined) flags |= VENDOR_FLAGS.SKIN;
  if (f.core !== undefined) flags |= VENDOR_FLAGS.CORE;
  const w = new ByteWriter().u32(flags);
  if (f.hr !== undefined) w.u8(f.hr);
  if (f.speed !== undefined) w.u16(f.speed * 10);
  if (f.skin !== undefined) w.i16(f.skin * 20);
  if (f.core !== undefined) w.i16(f.core === null ? SIGNED_INT_INVALID : f.core * 100);
  return w.done();
}

export interface WireSample {
  timestamp: number;
  /** Nm */
  torque: number;
  /** Reported crank angle, degrees. */
  angle: number;
  /** degrees per second */
  angularVelocity: number;
}

export const TORQUE_HEADER_BYTES = 4;
export const TORQUE_SAMPLE_BYTES = 10;

/** Samples that fit one notification at this MTU. */
export function samplesPerFrame(mtu: number): number {
  return Math.max(
    1,
    Math.min(255, Math.floor((mtu - 3 - TORQUE_HEADER_BYTES) / TORQUE_SAMPLE_BYTES)),
  );
}

export function torqueAngleFrame(
  cadenceEventCount: number,
  crankEventTime: number,
  samples: readonly WireSample[],
): Uint8Array {
  const w = new ByteWriter().u8(cadenceEventCount).u16(crankEventTime).u8(samples.length);
  for (const s of samples) {
    // The wire angle is offset by half a turn from the crank angle.
    const raw = (((Math.round(s.angle) - 180) % 360) + 360) % 360;
    w.u32(s.timestamp)
      .i16(s.torque * 32)
      .u16(raw)
      .i16(s.angularVelocity);
  }
  return w.done();
}

export interface ClockFields {
  utcMs: number;
  localMs: number;
}

export function clockRecord(c: ClockFields): Uint8Array {
  const utc = Math.floor(c.utcMs);
  const local = Math.floor(c.localMs);
  return new ByteWriter()
    .u32(Math.floor(utc / 1000))
    .u16(((utc % 1000) + 1000) % 1000)
    .u32(Math.floor(local / 1000))
    .u16(((local % 1000) + 1000) % 1000)
    .done();
}

export interface OffsetFields {
  instantOffset: number;
  storedOffset: number;
  storedCompensatedOffset: number;
  currentAngle: number;
  storedMountingAngle: number;
}

export function offsetRecord(o: OffsetFields): Uint8Array {
  return new ByteWriter()
    .u16(o.instantOffset)
    .u16(o.storedOffset)
    .u16(o.storedCompensatedOffset)
    .raw(new Uint8Array(8))
    .u16(o.currentAngle)
    .u16(o.storedMountingAngle)
    .done();
}

export function batteryRecord(level: number, voltageMv: number): Uint8Array {
  return new ByteWriter().u8(level).u16(voltageMv).done();
}

export function temperatureRecord(tenthsC: number): Uint8Array {
  return new ByteWriter().i16(tenthsC).done();
}
