/**
 * The decoders of the small characteristic records (text, clock, temperature, offsets,
 * battery); which characteristic carries which is the GATT table's (`gattMap.ts`). Short
 * frames give undefined: nothing past the end of a frame is ever read. Values the meter
 * cannot report are left out, each decoder logging what it dropped.
 */
import { s16, u16, u32, u8, utf8Text } from './bytes';
import { currentDateTime } from '../services/dates';
import {
  DroppedFields,
  droppedFrame,
  Plausible,
  quietDecodeLog,
  type DecodeLog,
} from './plausibility';

export const decodeText = (bytes: Uint8Array): string => utf8Text(bytes);

export interface ClockRecord {
  qd7UtcSeconds: number;
  qd7UtcMSeconds: number;
  qd7LocalTimeSeconds: number;
  qd7LocalTimeMSeconds: number;
  localNow: number;
  synced: boolean;
}

/** Five minutes: a meter clock closer than this to the phone's local time counts as synced. */
export const CLOCK_SYNC_TOLERANCE_MS = 300000;

export function decodeClock(
  bytes: Uint8Array,
  localNow: number = currentDateTime(),
  log: DecodeLog = quietDecodeLog,
): ClockRecord | undefined {
  const qd7UtcSeconds = u32(bytes, 0);
  const qd7UtcMSeconds = u16(bytes, 4);
  const qd7LocalTimeSeconds = u32(bytes, 6);
  const qd7LocalTimeMSeconds = u16(bytes, 10);
  if (
    qd7UtcSeconds === undefined ||
    qd7UtcMSeconds === undefined ||
    qd7LocalTimeSeconds === undefined ||
    qd7LocalTimeMSeconds === undefined
  )
    return droppedFrame('clock', bytes, log);
  // Milliseconds past 999 would shift the meter's time by up to a minute: the reading goes.
  const dropped = new DroppedFields('clock', bytes.length, log);
  const utcKept = dropped.keep('qd7UtcMSeconds', qd7UtcMSeconds, Plausible.MILLISECONDS);
  const localKept = dropped.keep(
    'qd7LocalTimeMSeconds',
    qd7LocalTimeMSeconds,
    Plausible.MILLISECONDS,
  );
  dropped.report();
  if (!utcKept || !localKept) return undefined;
  const meterLocal = 1000 * qd7LocalTimeSeconds + qd7LocalTimeMSeconds;
  return {
    qd7UtcSeconds,
    qd7UtcMSeconds,
    qd7LocalTimeSeconds,
    qd7LocalTimeMSeconds,
    localNow,
    synced: Math.abs(localNow - meterLocal) < CLOCK_SYNC_TOLERANCE_MS,
  };
}

/** Tenths of a degree Celsius; undefined for a short frame or a reading beyond the sensor. */
export function decodeTemperature(
  bytes: Uint8Array,
  log: DecodeLog = quietDecodeLog,
): number | undefined {
  const tenths = s16(bytes, 0);
  if (tenths === undefined) return droppedFrame('temperature', bytes, log);
  const dropped = new DroppedFields('temperature', bytes.length, log);
  // 0 is a reading like any other (0.0 °C), not a missing value.
  if (dropped.keep('temperature', tenths / 10, Plausible.TEMPERATURE)) return tenths;
  dropped.report();
  return undefined;
}

/** Angles the meter cannot report are left out; the offsets stand on their own. */
export interface OffsetRecord {
  instantOffset: number;
  storedOffset: number;
  storedCompensatedOffset: number;
  currentAngle?: number;
  storedMountingAngle?: number;
}

export function decodeOffsets(
  bytes: Uint8Array,
  log: DecodeLog = quietDecodeLog,
): OffsetRecord | undefined {
  if (bytes.length < 18) return droppedFrame('offset', bytes, log);
  const record: OffsetRecord = {
    instantOffset: u16(bytes, 0) as number,
    storedOffset: u16(bytes, 2) as number,
    storedCompensatedOffset: u16(bytes, 4) as number,
  };
  const dropped = new DroppedFields('offset', bytes.length, log);
  const currentAngle = u16(bytes, 14) as number;
  const storedMountingAngle = u16(bytes, 16) as number;
  if (dropped.keep('currentAngle', currentAngle, Plausible.ANGLE))
    record.currentAngle = currentAngle;
  if (dropped.keep('storedMountingAngle', storedMountingAngle, Plausible.ANGLE)) {
    record.storedMountingAngle = storedMountingAngle;
  }
  dropped.report();
  return record;
}

/** A level beyond 100 % is left out; the voltage still counts. */
export interface BatteryRecord {
  batteryLevel?: number;
  batteryVoltage: number;
}

export function decodeBattery(
  bytes: Uint8Array,
  log: DecodeLog = quietDecodeLog,
): BatteryRecord | undefined {
  const batteryLevel = u8(bytes, 0);
  const batteryVoltage = u16(bytes, 1);
  if (batteryLevel === undefined || batteryVoltage === undefined) {
    return droppedFrame('battery', bytes, log);
  }
  const dropped = new DroppedFields('battery', bytes.length, log);
  const record: BatteryRecord = { batteryVoltage };
  if (dropped.keep('batteryLevel', batteryLevel, Plausible.BATTERY))
    record.batteryLevel = batteryLevel;
  dropped.report();
  return record;
}
