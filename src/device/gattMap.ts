/**
 * The meter's characteristics in one table: the model value each is recorded under, what
 * discovery does with it and how its notifications are delivered. Discovery
 * (`connection.ts`), `routeNotification` and the notification switches (`notifications.ts`)
 * all read this table; a characteristic is added here and nowhere else.
 */
import { ModelValueTypes, type ModelValueType } from '../core/vocabulary';
import type { AppDispatch } from '../state/store';
import {
  decodeBattery,
  decodeClock,
  decodeOffsets,
  decodeTemperature,
  decodeText,
} from './characteristics';
import { handleControlPointAnswer, handleOffsetCalibrationAnswer } from './controlPoint';
import type { DeviceSession } from './DeviceSession';
import type { RouteServices } from './link';
import {
  handleCyclingPowerMeasurement,
  handleTorqueAngle,
  handleVyrMeasurement,
} from './measurement';
import type { NotifiedCharacteristic } from './modelReducer';
import type { DecodeLog } from './plausibility';

const VYR_BASE = (short: string) => `7f51${short}-1b15-11e5-b60b-1697f925ec7b`;
const SIG = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

export type Decode = (bytes: Uint8Array, log: DecodeLog) => unknown;

type LiveHandler = (bytes: Uint8Array, session: DeviceSession, log: DecodeLog) => void;

/** How a notification of a characteristic is delivered. */
export type Delivery =
  /** Decoded and recorded in the model under the row's type (nothing when undecodable). */
  | { kind: 'model'; decode: Decode }
  /** High-rate data: decoded onto the bus of the link's session, never through the store. */
  | { kind: 'live'; handle: LiveHandler }
  /** A control-point answer: request records and model updates of the control-point protocol. */
  | {
      kind: 'answer';
      handle: (
        bytes: Uint8Array,
        characteristic: NotifiedCharacteristic,
        deviceId: string,
        dispatch: AppDispatch,
        services: RouteServices,
      ) => void;
    }
  /** Read only: a notification is logged as unmanaged. */
  | { kind: 'none' };

interface Common {
  key: string;
  /** Full lower-case UUID, the form in which it is compared. */
  uuid: string;
  delivery: Delivery;
}

/** A row whose values are recorded under one model value type. */
interface ValueRow extends Common {
  type: ModelValueType;
  /** The notification switch that `notifications.ts` exports for this row. */
  notifier?: string;
}

/** One row of the table; its shape follows what discovery does with the characteristic. */
export type GattRow =
  /** Queue a read; the decoded value is recorded when it arrives. */
  | (ValueRow & { discovery: 'read'; decode: Decode })
  /**
   * Record the type without a value (the screens switch its notifications); `thenRead`
   * queues a read of it at once, the offset record by `readVYROffsets`.
   */
  | (ValueRow & { discovery: 'note'; thenRead?: Decode | 'offsetRecord' })
  /** Subscribe for the link's whole life (no transaction id); the handle is held under the type. */
  | (ValueRow & { discovery: 'monitor' })
  /**
   * Subscribe for the link's whole life, then run the control-point set-up, which records
   * every control-point value type and shares this one handle among them.
   */
  | (Common & { discovery: 'monitor-setup'; type?: undefined; notifier?: undefined });

const M = ModelValueTypes;
const NONE: Delivery = { kind: 'none' };
const info = <K extends string>(key: K, short: string, type: ModelValueType) =>
  ({ key, uuid: SIG(short), type, discovery: 'read', decode: decodeText, delivery: NONE }) as const;

/** Live data: noted at discovery, switched on by the screen that shows it. */
const live = <K extends string, N extends string>(
  key: K,
  uuid: string,
  type: ModelValueType,
  notifier: N,
  handle: LiveHandler,
) =>
  ({ key, uuid, type, discovery: 'note', delivery: { kind: 'live', handle }, notifier }) as const;

export const GATT_MAP = [
  info('MODEL_NUMBER', '2a24', M.DEV_INFO_MODEL_NUMBER_STRING),
  info('SERIAL_NUMBER', '2a25', M.DEV_INFO_SERIAL_NUMBER_STRING),
  info('FIRMWARE_REVISION', '2a26', M.DEV_INFO_FIRMWARE_REVISION_STRING),
  info('HARDWARE_REVISION', '2a27', M.DEV_INFO_HARDWARE_REVISION_STRING),
  info('SOFTWARE_REVISION', '2a28', M.DEV_INFO_SOFTWARE_REVISION_STRING),
  info('MANUFACTURER_NAME', '2a29', M.DEV_INFO_MANUFACTURER_NAME_STRING),
  {
    key: 'CONTROL_POINT',
    uuid: SIG('2a66'),
    type: M.CTRL_POINT_STORED_OFFSET,
    discovery: 'monitor',
    delivery: {
      kind: 'answer',
      handle: (bytes, _characteristic, deviceId, dispatch, services) =>
        handleOffsetCalibrationAnswer(bytes, deviceId, dispatch, services),
    },
  },
  {
    key: 'VYR_CTRL_POINT',
    uuid: VYR_BASE('0010'),
    discovery: 'monitor-setup',
    delivery: { kind: 'answer', handle: handleControlPointAnswer },
  },
  {
    key: 'VYR_OFFSET',
    uuid: VYR_BASE('0004'),
    type: M.VYR_OFFSET,
    discovery: 'note',
    thenRead: 'offsetRecord',
    delivery: { kind: 'model', decode: decodeOffsets },
    notifier: 'enableVYROffsetSubscription',
  },
  {
    key: 'VYR_TEMPERATURE',
    uuid: VYR_BASE('0005'),
    type: M.VYR_TEMPERATURE,
    discovery: 'note',
    thenRead: decodeTemperature,
    delivery: { kind: 'model', decode: decodeTemperature },
    notifier: 'enableTemperatureSubscription',
  },
  {
    key: 'TIME_SYNC',
    uuid: VYR_BASE('000a'),
    type: M.TIME_SYNC,
    discovery: 'note',
    delivery: { kind: 'model', decode: (bytes, log) => decodeClock(bytes, undefined, log) },
    notifier: 'enableRTCSubscription',
  },
  {
    key: 'VYR_BATTERY_STATUS',
    uuid: VYR_BASE('0017'),
    type: M.VYR_BATTERY_STATUS,
    discovery: 'read',
    decode: decodeBattery,
    delivery: { kind: 'model', decode: decodeBattery },
    notifier: 'enableBatteryStatusSubscription',
  },
  live(
    'VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP',
    VYR_BASE('0018'),
    M.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP,
    'enableVYRTorqueAngleTimestampSubscription',
    (bytes, session, log) => handleTorqueAngle(bytes, session.bus, session.revolution, log),
  ),
  live(
    'VYR_MEASUREMENT',
    VYR_BASE('0050'),
    M.VYR_MEASUREMENT,
    'enableVYRMeasurementSubscription',
    (bytes, session, log) => handleVyrMeasurement(bytes, session.bus, log),
  ),
  live(
    'MEASUREMENT',
    SIG('2a63'),
    M.CYCLING_POW_MEASUREMENT,
    'enableCyclingPowerMeasurementSubscription',
    (bytes, session, log) => handleCyclingPowerMeasurement(bytes, session.bus, session.pair, log),
  ),
] as const satisfies readonly GattRow[];

type Row = (typeof GATT_MAP)[number];
export type CharacteristicKey = Row['key'];
/** The names of the notification switches, one per row that has one. */
export type NotifierName = Extract<Row, { notifier: string }>['notifier'];

/** Table key → full lower-case UUID. */
export const CharacteristicUuid = Object.freeze(
  Object.fromEntries(GATT_MAP.map((row) => [row.key, row.uuid])) as Record<
    CharacteristicKey,
    string
  >,
);

const ROW_OF_UUID: ReadonlyMap<string, GattRow> = new Map(
  GATT_MAP.map((row): [string, GattRow] => [row.uuid, row]),
);

/** The row of a characteristic, by its UUID in any letter case; undefined outside the table. */
export function gattRow(uuid: string | null | undefined): GattRow | undefined {
  if (!uuid) return undefined;
  return ROW_OF_UUID.get(uuid) ?? ROW_OF_UUID.get(uuid.toLowerCase());
}
