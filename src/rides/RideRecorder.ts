/**
 * Records a ride from the live data of one meter: listens on the bus of the meter's session,
 * keeps what arrives during each second and, once a second, writes one record; once a minute
 * the average torque curve of its revolutions. Lines are appended to the ride's file every
 * second. When the page is hidden or left (or a phone app goes to the background), what is
 * not on disk yet goes at once to the key-value storage as well, whose write on the web ends
 * within the call, where a file write started then would not: a reload loses at most the
 * second under way. A ride left open that way is continued (`resume`) or ended at the next
 * start (openRide.ts). A link that drops pauses the ride; the next session of the same meter
 * resumes it. A full storage ends it, kept up to there.
 *
 * One recorder serves the app (it is a member of the services); it owns its timer, its bus
 * listeners and its leave listener and lets go of them when the ride ends.
 */
import { EmitterSignal } from '../core/constants';
import type { DeviceSession } from '../device/DeviceSession';
import {
  onLive,
  type CyclingPowerResult,
  type RevolutionPayload,
  type VyrMeasurementRecord,
} from '../device/measurement';
import type { StrokeAnalytics } from '../device/strokeAnalytics';
import { toFsError, type FileSystem } from '../platform/fs/types';
import type { AppStateSource } from '../platform/permissions/types';
import type { KeyValueStorage } from '../platform/storage/types';
import type { LoggerService } from '../services/LoggerService';
import type { Clock } from '../state/services';
import {
  CURVE_BIN_DEGREES,
  CURVE_BINS,
  encodeLine,
  PART_SECONDS,
  parseRide,
  rideDataPath,
  rideIdFor,
  ridesFolder,
  rideSummaryPath,
  type RideData,
  type RideEndReason,
  type RideHeader,
  type RideLine,
  type RideRecord,
} from './rideFile';
import { summarize, type RideSummary } from './rideSummary';
import type { RecordingStatus } from './ridesReducer';

export const RECORD_PERIOD_MS = 1000;
/** Lines are written in chunks of this many seconds. */
export const FLUSH_EVERY_SEC = 1;
/** Where the lines not yet on disk are kept when the app may be stopped. */
export const PENDING_LINES_KEY = 'RideRecorder.pending';

/** The lines of a ride that were not on disk yet when the app was left. */
export interface PendingLines {
  id: string;
  lines: string;
}
/** A measurement older than this no longer describes the second. */
const STALE_MS = 3000;
/** Writes that fail for a reason other than a full storage end the ride after this many. */
const MAX_WRITE_FAILURES = 3;

export interface RecorderEvents {
  /** Once a second while the ride lasts, and when it pauses or resumes. */
  progress(state: { id: string; status: RecordingStatus; elapsedSec: number }): void;
  /** The ride ended by itself (storage full, writes failing). */
  ended(reason: RideEndReason, summary: RideSummary | undefined): void;
}

/**
 * The whole text of a ride: its parts in order, up to the first one missing. The folder is
 * listed once and the parts read together: on a browser's file system each call costs a
 * round trip, and a 4-hour ride has 24 parts.
 */
export async function readRideText(fs: FileSystem, id: string): Promise<string> {
  const documents = fs.documentDirectory;
  const [first, entries] = await Promise.all([
    fs.readFile(rideDataPath(documents, id, 0)),
    fs.list(ridesFolder(documents)),
  ]);
  const names = new Set(entries.map((entry) => entry.name));
  const rest: Promise<string>[] = [];
  for (let part = 1; names.has(`${id}.${part}.jsonl`); part += 1) {
    rest.push(fs.readFile(rideDataPath(documents, id, part)));
  }
  return [first, ...(await Promise.all(rest))].join('');
}

/**
 * Works out a ride's summary from its data and saves it beside it; undefined when the data
 * cannot be read. A summary that cannot be saved is worked out again when listed.
 */
export async function saveSummary(
  fs: FileSystem,
  logger: LoggerService,
  id: string,
): Promise<RideSummary | undefined> {
  try {
    const data = parseRide(await readRideText(fs, id), id);
    if (!data) return undefined;
    const summary = summarize(data);
    await fs
      .writeFile(rideSummaryPath(fs.documentDirectory, id), JSON.stringify(summary))
      .catch((error: unknown) => logger.logWarn(`Cannot save a ride summary due ${String(error)}`));
    return summary;
  } catch (error) {
    logger.logError(`Cannot read back ride ${id} due ${String(error)}`);
    return undefined;
  }
}

export interface RecorderLink {
  /** The live session of the meter when it is the connected one, else undefined. */
  sessionOf(meterId: string): DeviceSession | undefined;
  /** Switches the three live notifications on or off on behalf of the ride. */
  setLive(enable: boolean): void;
}

/** The recorder's once-a-second timer; the global one unless a bench drives it by hand. */
export interface RecorderTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RideRecorderDeps {
  fs: FileSystem;
  clock: Clock;
  logger: LoggerService;
  timers?: RecorderTimers;
  /** Tells when the app may be stopped; without it nothing is kept early. */
  appState?: AppStateSource;
  /** Keeps the lines not on disk yet when the app may be stopped. */
  storage?: KeyValueStorage;
}

const globalTimers: RecorderTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export type StartOutcome =
  { ok: true; id: string } | { ok: false; reason: 'busy' | 'storage-full' | 'write-failed' };

interface Second {
  powerSum: number;
  powerCount: number;
  balanceSum: number;
  balanceCount: number;
  stroke: { teL: number[]; teR: number[]; psL: number[]; psR: number[] };
}

const emptySecond = (): Second => ({
  powerSum: 0,
  powerCount: 0,
  balanceSum: 0,
  balanceCount: 0,
  stroke: { teL: [], teR: [], psL: [], psR: [] },
});

interface Held {
  at: number;
  value: number;
}

interface ActiveRide {
  header: RideHeader;
  link: RecorderLink;
  events: RecorderEvents;
  timer: unknown;
  session: DeviceSession | undefined;
  /** Takes the ride's readers off the link's bus. */
  detachLive?: () => void;
  status: RecordingStatus;
  elapsed: number;
  second: Second;
  held: Partial<Record<'power' | 'balanceL' | 'cadence' | 'torque', Held>>;
  sensors: Partial<Record<'hr' | 'speed' | 'core' | 'skin', Held>>;
  minuteSums: Float64Array;
  minuteCounts: Uint32Array;
  minuteRevolutions: number;
  pending: string[];
  /** Chunks handed to the file system and not yet written, oldest first. */
  inFlight: string[];
  /** Whether lines not on disk were kept in the storage at a leave. */
  kept: boolean;
  stopLeaveWatch?: () => void;
  writing: Promise<void>;
  failures: number;
  ending: boolean;
  lapCount: number;
  lastLapAt: number;
}

const mean = (values: number[]): number | undefined =>
  values.length > 0 ? values.reduce((a, b) => a + b, 0) / values.length : undefined;
const round = (value: number | undefined, digits = 1): number | undefined =>
  value === undefined ? undefined : Math.round(value * 10 ** digits) / 10 ** digits;

export class RideRecorder {
  private readonly deps: RideRecorderDeps;
  private readonly timers: RecorderTimers;
  private ride: ActiveRide | undefined;

  constructor(deps: RideRecorderDeps) {
    this.deps = deps;
    this.timers = deps.timers ?? globalTimers;
  }

  /** Waits for the writes handed to the file system so far (benches, tests). */
  async settled(): Promise<void> {
    await this.ride?.writing;
  }

  get recording(): boolean {
    return this.ride !== undefined;
  }

  /** Starts a ride on this meter; one ride at a time. */
  async start(
    meter: { id: string; name: string; serial?: string },
    link: RecorderLink,
    events: RecorderEvents,
  ): Promise<StartOutcome> {
    if (this.ride) return { ok: false, reason: 'busy' };
    const { fs, clock } = this.deps;
    const startedAt = clock.now();
    const folder = ridesFolder(fs.documentDirectory);
    let id = rideIdFor(startedAt);
    try {
      await fs.mkdir(folder);
      for (let clash = 1; await fs.exists(rideDataPath(fs.documentDirectory, id)); clash += 1) {
        id = rideIdFor(startedAt, clash);
      }
      const header: RideHeader = {
        id,
        startedAt,
        meterId: meter.id,
        meterName: meter.name,
        ...(meter.serial ? { serial: meter.serial } : {}),
      };
      // The header goes at once: from here on the ride exists, whatever happens to the app.
      await fs.appendFile(
        rideDataPath(fs.documentDirectory, id),
        encodeLine({ kind: 'header', ...header }),
      );
      if (this.ride) return { ok: false, reason: 'busy' };
      this.activate(header, link, events, { elapsed: 0, laps: 0, lastLapAt: 0 });
      this.deps.logger.logInfo(`Ride ${id} started on ${meter.name}`);
      return { ok: true, id };
    } catch (error) {
      const code = toFsError(error, folder).code;
      this.deps.logger.logError(`Cannot start a ride due ${String(error)}`);
      return { ok: false, reason: code === 'ENOSPC' ? 'storage-full' : 'write-failed' };
    }
  }

  /**
   * Goes on with a ride left open (its data as read back, not ended): its seconds count on
   * from the last one recorded, and it stays paused until its meter's session is there.
   */
  resume(data: RideData, link: RecorderLink, events: RecorderEvents): StartOutcome {
    if (this.ride) return { ok: false, reason: 'busy' };
    const last = data.records[data.records.length - 1];
    const lastLap = data.laps[data.laps.length - 1];
    this.activate(data.header, link, events, {
      elapsed: last ? last.t + 1 : 0,
      laps: data.laps.length,
      lastLapAt: lastLap?.at ?? 0,
    });
    this.deps.logger.logInfo(`Ride ${data.header.id} continued after ${last ? last.t + 1 : 0} s`);
    return { ok: true, id: data.header.id };
  }

  private activate(
    header: RideHeader,
    link: RecorderLink,
    events: RecorderEvents,
    from: { elapsed: number; laps: number; lastLapAt: number },
  ): void {
    const ride: ActiveRide = {
      header,
      link,
      events,
      timer: this.timers.setInterval(() => this.tick(), RECORD_PERIOD_MS),
      session: undefined,
      status: from.elapsed > 0 ? 'paused' : 'recording',
      elapsed: from.elapsed,
      second: emptySecond(),
      held: {},
      sensors: {},
      minuteSums: new Float64Array(CURVE_BINS),
      minuteCounts: new Uint32Array(CURVE_BINS),
      minuteRevolutions: 0,
      pending: [],
      inFlight: [],
      kept: false,
      writing: Promise.resolve(),
      failures: 0,
      ending: false,
      lapCount: from.laps,
      lastLapAt: from.lastLapAt,
    };
    ride.stopLeaveWatch = this.deps.appState?.addLeaveListener?.(() => this.keepPending(ride));
    this.ride = ride;
    this.follow(ride);
  }

  /** Ends the ride: the last lines and the end line are written, then its summary. */
  async stop(reason: RideEndReason = 'stopped'): Promise<RideSummary | undefined> {
    const ride = this.ride;
    if (!ride || ride.ending) return undefined;
    ride.ending = true;
    this.release(ride);
    ride.link.setLive(false);
    this.ride = undefined;
    const { fs, clock, logger } = this.deps;
    if (reason !== 'storage-full') {
      // The minute under way has a curve too, however short.
      this.closeMinute(ride);
      this.queue(ride, { kind: 'end', endedAt: clock.now(), reason });
      this.flush(ride);
    }
    await ride.writing;
    // Everything is on disk now (or the storage is full and this is all there will be).
    if (ride.kept) void this.deps.storage?.removeItem(PENDING_LINES_KEY);
    logger.logInfo(`Ride ${ride.header.id} ended (${reason}) after ${ride.elapsed} s`);
    return saveSummary(fs, logger, ride.header.id);
  }

  /**
   * Marks a lap at the current second: the lap under way ends with the records so far.
   * The number of the lap that starts, or undefined when no ride records or nothing was
   * recorded since the last mark.
   */
  lap(): number | undefined {
    const ride = this.ride;
    if (!ride || ride.ending || ride.elapsed === 0 || ride.elapsed === ride.lastLapAt) {
      return undefined;
    }
    ride.lastLapAt = ride.elapsed;
    ride.lapCount += 1;
    this.queue(ride, { kind: 'lap', at: ride.elapsed, ts: this.deps.clock.now() });
    return ride.lapCount + 1;
  }

  /** Services going down: the timer and the listeners go, what is buffered is written. */
  dispose(): void {
    const ride = this.ride;
    if (!ride) return;
    this.release(ride);
    this.flush(ride);
    this.ride = undefined;
  }

  private release(ride: ActiveRide): void {
    this.timers.clearInterval(ride.timer);
    ride.stopLeaveWatch?.();
    ride.stopLeaveWatch = undefined;
    this.detach(ride);
  }

  /**
   * The app may be stopped: the lines not on disk yet go to the storage, which the web
   * writes within this call, and to the file as usual. Once the file has them all, the
   * storage copy goes. The minute under way gets its curve so far: a minute may then have
   * two, which weigh in by their revolutions like any others.
   */
  private keepPending(ride: ActiveRide): void {
    if (this.ride !== ride || ride.ending) return;
    this.closeMinute(ride);
    const lines = [...ride.inFlight, ...ride.pending].join('');
    const { storage } = this.deps;
    if (lines !== '' && storage) {
      const kept: PendingLines = { id: ride.header.id, lines };
      void storage.setItem(PENDING_LINES_KEY, JSON.stringify(kept)).then((result) => {
        if (!result.ok) this.deps.logger.logWarn(`Cannot keep ride lines: ${result.message}`);
      });
      ride.kept = true;
    }
    this.flush(ride);
  }

  /** Attaches to the meter's current session, or pauses when it has none. */
  private follow(ride: ActiveRide): void {
    const session = ride.link.sessionOf(ride.header.meterId);
    if (session && session === ride.session) return;
    const before = ride.status;
    if (!session) {
      this.detach(ride);
      ride.status = 'paused';
    } else {
      this.attach(ride, session);
      ride.status = 'recording';
      ride.link.setLive(true);
    }
    if (before !== ride.status) {
      this.deps.logger.logInfo(`Ride ${ride.header.id} ${ride.status}`);
      this.flush(ride);
      ride.events.progress({ id: ride.header.id, status: ride.status, elapsedSec: ride.elapsed });
    }
  }

  private attach(ride: ActiveRide, session: DeviceSession): void {
    this.detach(ride);
    ride.session = session;
    // A new link starts afresh: nothing measured over the old one describes the next second.
    ride.second = emptySecond();
    ride.held = {};
    ride.sensors = {};
    ride.detachLive = onLive(session.bus, {
      [EmitterSignal.CYCLING_MEASUREMENT_READY]: (p) => this.onMeasurement(ride, p),
      [EmitterSignal.VYR_CYCLING_MEASUREMENT_READY]: (p) => this.onSensors(ride, p),
      [EmitterSignal.REVOLUTION_DID_UPDATE]: (p) => this.onRevolution(ride, p),
    });
  }

  private detach(ride: ActiveRide): void {
    ride.detachLive?.();
    ride.detachLive = undefined;
    ride.session = undefined;
  }

  private onMeasurement(ride: ActiveRide, payload: CyclingPowerResult): void {
    const at = this.deps.clock.now();
    const { power, powerBalanceL: balance, cadence, torque } = payload;
    if (power !== undefined) {
      ride.second.powerSum += power;
      ride.second.powerCount += 1;
      ride.held.power = { at, value: power };
    }
    if (balance !== undefined) {
      ride.second.balanceSum += balance;
      ride.second.balanceCount += 1;
      ride.held.balanceL = { at, value: balance };
    }
    // Cadence and torque come with crank events only: the last ones stand in between.
    if (cadence !== undefined) ride.held.cadence = { at, value: cadence };
    if (torque !== undefined) ride.held.torque = { at, value: torque };
  }

  private onSensors(ride: ActiveRide, payload: VyrMeasurementRecord): void {
    const at = this.deps.clock.now();
    for (const key of ['hr', 'speed', 'core', 'skin'] as const) {
      const value = payload[key];
      if (value !== undefined) ride.sensors[key] = { at, value };
    }
  }

  private onRevolution(ride: ActiveRide, { lastValues, analytics }: RevolutionPayload): void {
    if (lastValues.length === 0) return;
    for (const sample of lastValues) {
      const bin = Math.floor(sample.angle / CURVE_BIN_DEGREES);
      if (bin < 0 || bin >= CURVE_BINS) continue;
      ride.minuteSums[bin] += sample.torque;
      ride.minuteCounts[bin] += 1;
    }
    ride.minuteRevolutions += 1;
    if (analytics) this.noteStroke(ride.second, analytics);
  }

  private noteStroke(second: Second, analytics: StrokeAnalytics): void {
    const { left, right } = analytics;
    if (left.torqueEffectiveness !== undefined) second.stroke.teL.push(left.torqueEffectiveness);
    if (right.torqueEffectiveness !== undefined) second.stroke.teR.push(right.torqueEffectiveness);
    if (left.pedalSmoothness !== undefined) second.stroke.psL.push(left.pedalSmoothness);
    if (right.pedalSmoothness !== undefined) second.stroke.psR.push(right.pedalSmoothness);
  }

  private tick(): void {
    const ride = this.ride;
    if (!ride || ride.ending) return;
    this.follow(ride);
    if (ride.status === 'paused') return;
    const now = this.deps.clock.now();
    const fresh = (held: Held | undefined) =>
      held && now - held.at <= STALE_MS ? held.value : undefined;
    const { second } = ride;
    const record: RideRecord = { t: ride.elapsed, ts: now };
    const fields: Partial<RideRecord> = {
      power: round(
        second.powerCount > 0 ? second.powerSum / second.powerCount : fresh(ride.held.power),
        0,
      ),
      balanceL: round(
        second.balanceCount > 0
          ? second.balanceSum / second.balanceCount
          : fresh(ride.held.balanceL),
      ),
      cadence: round(fresh(ride.held.cadence), 0),
      torque: round(fresh(ride.held.torque)),
      hr: fresh(ride.sensors.hr),
      speed: fresh(ride.sensors.speed),
      core: fresh(ride.sensors.core),
      skin: fresh(ride.sensors.skin),
      teL: round(mean(second.stroke.teL)),
      teR: round(mean(second.stroke.teR)),
      psL: round(mean(second.stroke.psL)),
      psR: round(mean(second.stroke.psR)),
    };
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined) (record as unknown as Record<string, number>)[key] = value;
    }
    ride.second = emptySecond();
    this.queue(ride, { kind: 'record', ...record });
    ride.elapsed += 1;
    if (ride.elapsed % 60 === 0) this.closeMinute(ride);
    ride.events.progress({ id: ride.header.id, status: ride.status, elapsedSec: ride.elapsed });
    if (ride.pending.length >= FLUSH_EVERY_SEC) this.flush(ride);
  }

  private closeMinute(ride: ActiveRide): void {
    if (ride.minuteRevolutions > 0) {
      const torque = Array.from(ride.minuteSums, (sum, i) =>
        ride.minuteCounts[i]! > 0 ? Math.round((sum / ride.minuteCounts[i]!) * 100) / 100 : null,
      );
      this.queue(ride, {
        kind: 'curve',
        minute: Math.max(0, Math.ceil(ride.elapsed / 60) - 1),
        revolutions: ride.minuteRevolutions,
        torque,
      });
    }
    ride.minuteSums.fill(0);
    ride.minuteCounts.fill(0);
    ride.minuteRevolutions = 0;
  }

  private queue(ride: ActiveRide, line: RideLine): void {
    ride.pending.push(encodeLine(line));
  }

  /** Appends what is buffered, after the writes before it. */
  private flush(ride: ActiveRide): void {
    if (ride.pending.length === 0) return;
    const chunk = ride.pending.join('');
    ride.pending = [];
    ride.inFlight.push(chunk);
    const { fs, logger } = this.deps;
    // The part of the last second buffered: a chunk never spans two parts by more than it.
    const path = rideDataPath(
      fs.documentDirectory,
      ride.header.id,
      Math.floor(Math.max(0, ride.elapsed - 1) / PART_SECONDS),
    );
    ride.writing = ride.writing.then(() =>
      fs.appendFile(path, chunk).then(
        () => {
          ride.failures = 0;
          ride.inFlight.shift();
          if (ride.kept && ride.inFlight.length === 0 && ride.pending.length === 0) {
            ride.kept = false;
            void this.deps.storage?.removeItem(PENDING_LINES_KEY);
          }
        },
        (error: unknown) => {
          ride.inFlight.shift();
          const code = toFsError(error, path).code;
          logger.logError(`Cannot write ride ${ride.header.id} due ${String(error)}`);
          if (code === 'ENOSPC') {
            this.endBySelf(ride, 'storage-full');
            return;
          }
          // Kept for the next write, ahead of what came since.
          ride.pending.unshift(chunk);
          ride.failures += 1;
          if (ride.failures >= MAX_WRITE_FAILURES) this.endBySelf(ride, 'write-failed');
        },
      ),
    );
  }

  private endBySelf(ride: ActiveRide, reason: RideEndReason): void {
    if (this.ride !== ride || ride.ending) return;
    // After the write chain that called it has settled: stop() waits for that chain.
    void Promise.resolve().then(async () => {
      const summary = await this.stop(reason);
      ride.events.ended(reason, summary);
    });
  }
}
