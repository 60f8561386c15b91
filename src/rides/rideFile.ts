/**
 * How a ride lies in the app's documents: one file of JSON lines per ride, appended to while
 * it records (a header line, then records and minute curves in time order, an end line when
 * it stops cleanly), and a small summary beside it for the list. A file cut by a reload or a
 * crash reads up to its last whole line.
 */
import { joinPath } from '../platform/fs/types';

export const RIDES_FOLDER = 'rides';
const ID_PATTERN = /^ride-\d{8}T\d{6}Z(-\d+)?$/;

/** One second of a ride. Missing fields were not measured in that second. */
export interface RideRecord {
  /** Seconds of recording since the start, pauses left out. */
  t: number;
  /** Wall-clock time, ms since 1970. */
  ts: number;
  power?: number;
  cadence?: number;
  /** Left share of the power, percent. */
  balanceL?: number;
  torque?: number;
  hr?: number;
  speed?: number;
  core?: number;
  skin?: number;
  /** Torque effectiveness and pedal smoothness of each leg, percent. */
  teL?: number;
  teR?: number;
  psL?: number;
  psR?: number;
}

/** The average torque over the crank angle of one minute, `CURVE_BINS` bins from 0°. */
export interface RideCurve {
  /** Minute of the ride, from 0. */
  minute: number;
  revolutions: number;
  /** Mean torque of each bin, Nm; null for a bin no sample fell into. */
  torque: (number | null)[];
}

export const CURVE_BINS = 72;
export const CURVE_BIN_DEGREES = 360 / CURVE_BINS;

export interface RideHeader {
  id: string;
  startedAt: number;
  meterId: string;
  meterName: string;
  /** The meter's serial, to find it again for a ride continued after a reload. */
  serial?: string;
  /** Set for a ride read from another device's activity file. */
  imported?: boolean;
}

/** A lap mark: the lap before it ends after this many records. */
export interface RideLap {
  at: number;
  ts: number;
}

/** The rider's words on a ride; the last such line holds. */
export interface RideMeta {
  name: string;
  notes: string;
}

/** How long a ride's name and notes may be. */
export const NAME_MAX = 80;
export const NOTES_MAX = 2000;

export type RideEndReason = 'stopped' | 'storage-full' | 'write-failed';

export interface RideEnd {
  endedAt: number;
  reason: RideEndReason;
}

export type RideLine =
  | ({ kind: 'header' } & RideHeader)
  | ({ kind: 'record' } & RideRecord)
  | ({ kind: 'curve' } & RideCurve)
  | ({ kind: 'lap' } & RideLap)
  | ({ kind: 'meta' } & RideMeta)
  | ({ kind: 'end' } & RideEnd);

export interface RideData {
  header: RideHeader;
  records: RideRecord[];
  curves: RideCurve[];
  /** Lap marks in time order; older rides have none. */
  laps: RideLap[];
  meta?: RideMeta;
  end?: RideEnd;
  /** Lines that could not be read (cut short, or damaged), when there were any. */
  unreadable?: number;
}

export const isRideId = (id: string): boolean => ID_PATTERN.test(id);

/** A ride's id from its start: its UTC time to the second, and a counter for a clash. */
export function rideIdFor(startedAt: number, clash = 0): string {
  const stamp = new Date(startedAt).toISOString().replace(/[-:]/g, '').slice(0, 15);
  return `ride-${stamp}Z${clash > 0 ? `-${clash}` : ''}`;
}

export const ridesFolder = (documents: string): string => joinPath(documents, RIDES_FOLDER);

function checked(id: string): string {
  if (!isRideId(id)) throw new Error(`not a ride id: ${id}`);
  return id;
}

/**
 * A ride's data comes in parts of `PART_SECONDS` each: a browser's file system copies a file
 * to append to it, so parts keep each append's cost bounded however long the ride. Part 0
 * holds the header.
 */
export const PART_SECONDS = 600;

export const rideDataPath = (documents: string, id: string, part = 0): string =>
  joinPath(ridesFolder(documents), `${checked(id)}${part > 0 ? `.${part}` : ''}.jsonl`);

/** Whether a file name in the rides folder belongs to this ride (data, parts or summary). */
export function isFileOfRide(name: string, id: string): boolean {
  if (name === `${id}.json` || name === `${id}.jsonl`) return true;
  if (!name.startsWith(`${id}.`) || !name.endsWith('.jsonl')) return false;
  return /^\d+$/.test(name.slice(id.length + 1, -'.jsonl'.length));
}

export const rideSummaryPath = (documents: string, id: string): string =>
  joinPath(ridesFolder(documents), `${checked(id)}.json`);

export const encodeLine = (line: RideLine): string => `${JSON.stringify(line)}\n`;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const RECORD_FIELDS = [
  'power',
  'cadence',
  'balanceL',
  'torque',
  'hr',
  'speed',
  'core',
  'skin',
  'teL',
  'teR',
  'psL',
  'psR',
] as const satisfies readonly (keyof RideRecord)[];

function readRecord(line: Record<string, unknown>): RideRecord | undefined {
  if (!isNumber(line.t) || !isNumber(line.ts)) return undefined;
  const record: RideRecord = { t: line.t, ts: line.ts };
  for (const key of RECORD_FIELDS) if (isNumber(line[key])) record[key] = line[key];
  return record;
}

function readCurve(line: Record<string, unknown>): RideCurve | undefined {
  if (!isNumber(line.minute) || !isNumber(line.revolutions) || !Array.isArray(line.torque)) {
    return undefined;
  }
  const torque = (line.torque as unknown[]).map((v) => (isNumber(v) ? v : null));
  return torque.length === CURVE_BINS
    ? { minute: line.minute, revolutions: line.revolutions, torque }
    : undefined;
}

/**
 * The ride in a file's text. Lines that do not parse (the last one cut short by a reload)
 * are skipped; undefined when the header is missing or names another ride.
 */
export function parseRide(text: string, id: string): RideData | undefined {
  let header: RideHeader | undefined;
  const records: RideRecord[] = [];
  const curves: RideCurve[] = [];
  const laps: RideLap[] = [];
  let meta: RideMeta | undefined;
  let end: RideEnd | undefined;
  let unreadable = 0;
  for (const raw of text.split('\n')) {
    if (raw.trim() === '') continue;
    let line: unknown;
    try {
      line = JSON.parse(raw);
    } catch {
      unreadable += 1;
      continue;
    }
    if (!isObject(line)) {
      unreadable += 1;
      continue;
    }
    switch (line.kind) {
      case 'header':
        if (
          line.id === id &&
          isNumber(line.startedAt) &&
          typeof line.meterId === 'string' &&
          typeof line.meterName === 'string'
        ) {
          header = {
            id,
            startedAt: line.startedAt,
            meterId: line.meterId,
            meterName: line.meterName,
            ...(typeof line.serial === 'string' && line.serial !== ''
              ? { serial: line.serial }
              : {}),
            ...(line.imported === true ? { imported: true } : {}),
          };
        }
        break;
      case 'lap':
        if (isNumber(line.at) && isNumber(line.ts)) laps.push({ at: line.at, ts: line.ts });
        break;
      case 'meta':
        if (typeof line.name === 'string' && typeof line.notes === 'string') {
          meta = { name: line.name.slice(0, NAME_MAX), notes: line.notes.slice(0, NOTES_MAX) };
        }
        break;
      case 'record': {
        const record = readRecord(line);
        if (record) records.push(record);
        break;
      }
      case 'curve': {
        const curve = readCurve(line);
        if (curve) curves.push(curve);
        break;
      }
      case 'end':
        if (
          isNumber(line.endedAt) &&
          (line.reason === 'stopped' ||
            line.reason === 'storage-full' ||
            line.reason === 'write-failed')
        ) {
          end = { endedAt: line.endedAt, reason: line.reason };
        }
        break;
    }
  }
  if (!header) return undefined;
  return {
    header,
    records,
    curves,
    laps,
    ...(meta ? { meta } : {}),
    end,
    ...(unreadable > 0 ? { unreadable } : {}),
  };
}
