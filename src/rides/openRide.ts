/**
 * A ride left open: the page was reloaded or closed, or the app stopped, while it recorded.
 * At the next start it is found (the newest recorded ride, with neither an end line nor a
 * summary), the lines
 * kept at the leave are put back into its file, and the rider continues it (the same ride
 * goes on after a pause) or ends it (saved as it is). A damaged file costs only its damaged
 * lines, and the rider is told.
 */
import type { FileSystem } from '../platform/fs/types';
import type { KeyValueStorage } from '../platform/storage/types';
import type { LoggerService } from '../services/LoggerService';
import {
  encodeLine,
  isRideId,
  parseRide,
  PART_SECONDS,
  rideDataPath,
  ridesFolder,
  rideSummaryPath,
  type RideCurve,
  type RideData,
} from './rideFile';
import { PENDING_LINES_KEY, readRideText, saveSummary, type PendingLines } from './RideRecorder';
import type { RideSummary } from './rideSummary';

/** What the start offers of a ride left open (plain data, for the store). */
export interface OpenRide {
  id: string;
  meterId: string;
  meterName: string;
  serial?: string;
  startedAt: number;
  /** Seconds recorded up to the leave. */
  durationSec: number;
  /** Some of its lines (or of those kept at the leave) could not be read. */
  damaged: boolean;
}

export type OpenRideSearch =
  | { kind: 'none' }
  | { kind: 'found'; ride: OpenRide }
  /** A ride was left open but cannot be read at all; its files stay as they are. */
  | { kind: 'unreadable'; id: string };

interface Deps {
  fs: FileSystem;
  storage: KeyValueStorage;
  logger: LoggerService;
}

/** Ride ids sort by their start time; a clash's counter sorts after the plain id. */
async function recordedRideIds(fs: FileSystem): Promise<string[]> {
  const folder = ridesFolder(fs.documentDirectory);
  if (!(await fs.exists(folder))) return [];
  const ids: string[] = [];
  for (const entry of await fs.list(folder)) {
    const id = entry.name.endsWith('.jsonl') ? entry.name.slice(0, -'.jsonl'.length) : '';
    if (isRideId(id)) ids.push(id);
  }
  return ids.sort().reverse();
}

/** The lines kept at the leave, or why they cannot be used. */
async function keptLines(storage: KeyValueStorage): Promise<PendingLines | 'none' | 'damaged'> {
  const stored = await storage.getItem(PENDING_LINES_KEY);
  if (!stored.ok || stored.value === null) return 'none';
  try {
    const value = JSON.parse(stored.value) as Partial<PendingLines> | null;
    if (value && typeof value.id === 'string' && typeof value.lines === 'string') {
      return { id: value.id, lines: value.lines };
    }
  } catch {
    // Told as damaged below.
  }
  return 'damaged';
}

const curveKey = ({ minute, revolutions, torque }: { [K in keyof RideCurve]?: unknown }): string =>
  `curve:${String(minute)}:${String(revolutions)}:${JSON.stringify(torque)}`;

/** The part of the ride's data a second belongs to. */
const partOf = (t: number): number => Math.floor(Math.max(0, t) / PART_SECONDS);

/**
 * Appends the kept lines the file does not have yet: a write under way at the leave may or
 * may not have reached it. Records are known by their second, laps by theirs, curves by
 * their whole text (a minute cut by a leave has two). Answers how many kept lines could not
 * be read.
 */
async function putBack(fs: FileSystem, data: RideData, kept: string): Promise<number> {
  const seen = new Set<string>([
    ...data.records.map((r) => `record:${r.t}`),
    ...data.laps.map((l) => `lap:${l.at}`),
    ...data.curves.map(curveKey),
  ]);
  let lastT = data.records[data.records.length - 1]?.t ?? 0;
  let unreadable = 0;
  const byPart = new Map<number, string[]>();
  for (const raw of kept.split('\n')) {
    if (raw.trim() === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      unreadable += 1;
      continue;
    }
    const line = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<
      string,
      unknown
    >;
    const key =
      line.kind === 'record'
        ? `record:${String(line.t)}`
        : line.kind === 'lap'
          ? `lap:${String(line.at)}`
          : line.kind === 'curve'
            ? curveKey(line)
            : undefined;
    // Only what the recorder writes between the header and the end belongs here.
    if (key === undefined) {
      unreadable += 1;
      continue;
    }
    if (line.kind === 'record' && typeof line.t === 'number') lastT = line.t;
    if (seen.has(key)) continue;
    seen.add(key);
    const part = partOf(lastT);
    byPart.set(part, [...(byPart.get(part) ?? []), `${JSON.stringify(line)}\n`]);
  }
  for (const [part, lines] of [...byPart].sort((a, b) => a[0] - b[0])) {
    await fs.appendFile(rideDataPath(fs.documentDirectory, data.header.id, part), lines.join(''));
  }
  return unreadable;
}

/** Reads a ride's data; undefined when its file has no readable header. */
async function readData(fs: FileSystem, id: string): Promise<RideData | undefined> {
  return parseRide(await readRideText(fs, id), id);
}

/**
 * Looks for a ride left open: the newest ride recorded here (imported ones are skipped), when
 * it has no end line. Its kept lines go back into its file; kept lines of any other ride are
 * dropped (that ride was ended since). Never throws: a file that cannot be read is an answer.
 */
export async function findOpenRide({ fs, storage, logger }: Deps): Promise<OpenRideSearch> {
  let candidate: string | undefined;
  try {
    const kept = await keptLines(storage);
    for (const id of await recordedRideIds(fs)) {
      candidate = id;
      const data = await readData(fs, id);
      if (!data) {
        // No header: not a ride of ours to go on with, however it came to be.
        if (kept !== 'none' && kept !== 'damaged' && kept.id === id) {
          // Told once: its few kept seconds are no use without the rest.
          await storage.removeItem(PENDING_LINES_KEY);
          return { kind: 'unreadable', id };
        }
        continue;
      }
      if (data.header.imported) continue;
      // Ended, or ended by a full storage (which leaves no end line) or listed since with
      // the figures it had: a summary is only written once a ride is over.
      if (data.end || (await fs.exists(rideSummaryPath(fs.documentDirectory, id)))) break;
      let damaged = (data.unreadable ?? 0) > 0 || kept === 'damaged';
      let complete = data;
      if (kept !== 'none' && kept !== 'damaged' && kept.id === id) {
        const unreadable = await putBack(fs, data, kept.lines);
        damaged ||= unreadable > 0;
        complete = (await readData(fs, id)) ?? data;
      }
      await storage.removeItem(PENDING_LINES_KEY);
      const { header, records } = complete;
      if (damaged) logger.logWarn(`Ride ${id} was left open with lines that cannot be read`);
      return {
        kind: 'found',
        ride: {
          id,
          meterId: header.meterId,
          meterName: header.meterName,
          ...(header.serial ? { serial: header.serial } : {}),
          startedAt: header.startedAt,
          durationSec: records.length,
          damaged,
        },
      };
    }
    // Kept lines of a ride that has since ended (or is gone) are of no use any more.
    if (kept !== 'none') await storage.removeItem(PENDING_LINES_KEY);
    return { kind: 'none' };
  } catch (error) {
    logger.logError(`Cannot look for a ride left open due ${String(error)}`);
    return candidate ? { kind: 'unreadable', id: candidate } : { kind: 'none' };
  }
}

/**
 * Ends a ride left open where its recording stopped: the end line carries the time of its
 * last second, so the time away does not count. Answers its summary, undefined when it
 * cannot be saved.
 */
export async function endOpenRide(
  { fs, logger }: Omit<Deps, 'storage'>,
  id: string,
): Promise<RideSummary | undefined> {
  try {
    const data = await readData(fs, id);
    if (!data) return undefined;
    if (!data.end) {
      const last = data.records[data.records.length - 1];
      await fs.appendFile(
        rideDataPath(fs.documentDirectory, id, partOf(last?.t ?? 0)),
        encodeLine({ kind: 'end', endedAt: last?.ts ?? data.header.startedAt, reason: 'stopped' }),
      );
    }
    logger.logInfo(`Ride ${id} left open is ended after ${data.records.length} s`);
  } catch (error) {
    logger.logError(`Cannot end ride ${id} due ${String(error)}`);
    return undefined;
  }
  return saveSummary(fs, logger, id);
}

/** The data of a ride left open, to go on with; undefined when it cannot be read. */
export async function openRideData(
  { fs, logger }: Omit<Deps, 'storage'>,
  id: string,
): Promise<RideData | undefined> {
  try {
    const data = await readData(fs, id);
    return data && !data.end ? data : undefined;
  } catch (error) {
    logger.logError(`Cannot read ride ${id} due ${String(error)}`);
    return undefined;
  }
}
