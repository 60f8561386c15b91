/**
 * What the connection checks read of the meter, and the update offers they make.
 */
import { PRODUCT } from '../core/constants';
import { ModelValueTypes } from '../core/vocabulary';
import type { RootState } from '../state/store';
import type { FirmwareImage } from '../device/modelReducer';
import type { VersionRecord } from '../cloud/apiReducer';
import { versionIntFromNormalized } from '../services/versions';

// ---------------------------------------------------------------------------------------
// Reading the store

/** A version record as the Updater is given it, with what is known about its origin. */
export type OfferedVersion = Partial<VersionRecord> &
  Partial<FirmwareImage> & { isEmbedded: boolean; product?: { value: number; store?: string } };

/** The Updater's `update` parameter. */
export interface UpdateOffer {
  version: OfferedVersion;
}

/** What the checks read from the store, with "absent" spelled as undefined. */
export interface DeviceFacts {
  ready: boolean;
  deviceId?: string;
  deviceName?: string;
  firmwareRevision?: string;
  softwareRevision?: string;
  modelNumber?: number;
  serial?: number;
  /** The firmware revision as version integer. */
  deviceFirmware?: number;
  embedded: FirmwareImage;
  embeddedPresent: boolean;
  /** The battery's charge, %, once the meter has told it. */
  batteryLevel?: number;
}

const present = (text: unknown): text is string => typeof text === 'string' && text !== '';

/** A decimal integer that is not zero, or undefined. */
export function nonZeroInteger(text: unknown): number | undefined {
  if (typeof text === 'number') return Number.isInteger(text) && text !== 0 ? text : undefined;
  if (!present(text) || !/^\s*[+-]?\d+/.test(text)) return undefined;
  const value = parseInt(text, 10);
  return Number.isFinite(value) && value !== 0 ? value : undefined;
}

/** The compatibility layer a software revision text stands for (NaN when unreadable). */
export const layerOf = (softwareRevision: string | undefined): number =>
  softwareRevision === undefined ? NaN : parseInt(softwareRevision, 10);

export function deviceFacts(state: RootState): DeviceFacts {
  const { master, firmwares } = state.model;
  const value = (key: keyof typeof ModelValueTypes): unknown => master.values[key]?.value;
  const firmwareRevision = present(value('DEV_INFO_FIRMWARE_REVISION_STRING'))
    ? (value('DEV_INFO_FIRMWARE_REVISION_STRING') as string)
    : undefined;
  const softwareRevision = present(value('DEV_INFO_SOFTWARE_REVISION_STRING'))
    ? (value('DEV_INFO_SOFTWARE_REVISION_STRING') as string)
    : undefined;
  const embedded = firmwares.embedded ?? {};
  const battery = value('VYR_BATTERY_STATUS');
  const level = isRecord(battery) ? battery.batteryLevel : undefined;
  return {
    batteryLevel: typeof level === 'number' && Number.isFinite(level) ? level : undefined,
    ready: master.isReady === true,
    deviceId: master.id,
    deviceName: master.name,
    firmwareRevision,
    softwareRevision,
    modelNumber: nonZeroInteger(value('DEV_INFO_MODEL_NUMBER_STRING')),
    serial: nonZeroInteger(value('DEV_INFO_SERIAL_NUMBER_STRING')),
    deviceFirmware:
      firmwareRevision === undefined ? undefined : versionIntFromNormalized(firmwareRevision),
    embedded,
    embeddedPresent: Object.values(embedded).some((v) => v !== undefined && v !== ''),
  };
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

export const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

// ---------------------------------------------------------------------------------------
// Offers

export function cloudFirmwareOffer(version: VersionRecord): UpdateOffer {
  return { version: { ...version, product: version.product, isEmbedded: false } };
}

/** The packaged image, with notes, date and file from the service's record when it has one. */
export function embeddedFirmwareOffer(
  embedded: FirmwareImage,
  record: Partial<VersionRecord> | undefined,
): UpdateOffer {
  const productValue =
    isRecord(record?.product) && typeof record.product.value === 'number'
      ? record.product.value
      : PRODUCT;
  const version: OfferedVersion = {
    ...embedded,
    isEmbedded: true,
    product: { value: productValue },
  };
  if (record) {
    if (record.notes !== undefined) version.notes = record.notes;
    if (record.date !== undefined) version.date = record.date;
    if (record.file !== undefined) version.file = record.file;
  }
  return { version };
}

export function applicationOffer(version: VersionRecord): UpdateOffer {
  return { version: { ...version, isEmbedded: false } };
}
