/**
 * The characteristics the app knows, the model value type each is recorded under, and the
 * decoders of the small records (clock, temperature, offsets, battery). Short frames give
 * undefined: nothing past the end of a frame is ever read. Values the meter cannot report
 * are left out, each decoder logging what it dropped.
 */
import { ModelValueTypes, type ModelValueType } from '../core/vocabulary';
import { s16, u16, u32, u8, utf8Text } from './bytes';
import { Utils } from '../services/Utils';
import {
  DroppedFields,
  droppedFrame,
  Plausible,
  quietDecodeLog,
  type DecodeLog,
} from './plausibility';

const VYR_BASE = (short: string) => `7f51${short}-1b15-11e5-b60b-1697f925ec7b`;
const SIG = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

export const CharacteristicUuid = Object.freeze({
  MODEL_NUMBER: SIG('2a24'),
  SERIAL_NUMBER: SIG('2a25'),
  FIRMWARE_REVISION: SIG('2a26'),
  HARDWARE_REVISION: SIG('2a27'),
  SOFTWARE_REVISION: SIG('2a28'),
  MANUFACTURER_NAME: SIG('2a29'),
  CONTROL_POINT: SIG('2a66'),
  VYR_CTRL_POINT: VYR_BASE('0010'),
  VYR_OFFSET: VYR_BASE('0004'),
  VYR_TEMPERATURE: VYR_BASE('0005'),
  TIME_SYNC: VYR_BASE('000a'),
  VYR_BATTERY_STATUS: VYR_BASE('0017'),
  VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP: VYR_BASE('0018'),
  VYR_MEASUREMENT: VYR_BASE('0050'),
  MEASUREMENT: SIG('2a63'),
} as const);
export type CharacteristicKey = keyof typeof CharacteristicUuid;

/** Full lower-case UUID → table key. */
export const keyOfUuid: ReadonlyMap<string, CharacteristicKey> = new Map(
  (Object.keys(CharacteristicUuid) as CharacteristicKey[]).map((key) => [
    CharacteristicUuid[key],
    key,
  ]),
);

export function characteristicKey(uuid: string | null | undefined): CharacteristicKey | undefined {
  if (!uuid) return undefined;
  return keyOfUuid.get(uuid) ?? keyOfUuid.get(uuid.toLowerCase());
}

/** The six Device Information strings and where they are recorded. */
export const DEVICE_INFORMATION: Partial<Record<CharacteristicKey, ModelValueType>> = {
  MODEL_NUMBER: ModelValueTypes.DEV_INFO_MODEL_NUMBER_STRING,
  SERIAL_NUMBER: ModelValueTypes.DEV_INFO_SERIAL_NUMBER_STRING,
  FIRMWARE_REVISION: ModelValueTypes.DEV_INFO_FIRMWARE_REVISION_STRING,
  HARDWARE_REVISION: ModelValueTypes.DEV_INFO_HARDWARE_REVISION_STRING,
  SOFTWARE_REVISION: ModelValueTypes.DEV_INFO_SOFTWARE_REVISION_STRING,
  MANUFACTURER_NAME: ModelValueTypes.DEV_INFO_MANUFACTURER_NAME_STRING,
};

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
  localNow: number = Utils.currentDateTime(),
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
