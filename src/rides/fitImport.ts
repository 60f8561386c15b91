/**
 * A FIT activity from another device (a head unit) read into a ride, through the FIT SDK's
 * decoder: its records become 1 Hz seconds (a gap of a few seconds is held over, a longer
 * one is a pause), its laps become lap marks. The file is outside input: it is checked
 * (size, header and CRC, the decode itself, the kind of file, the span of its time) before
 * anything is made of it, and each field is kept only inside what it can be.
 */
import { Decoder, Stream, type RecordMesg } from '@garmin/fitsdk';
import { rideIdFor, type RideData, type RideLap, type RideRecord } from './rideFile';

/** Bigger than any day-long activity; a larger file is refused before it is decoded. */
export const MAX_IMPORT_BYTES = 16 * 1024 * 1024;
/** A ride longer than two days is no ride. */
const MAX_SPAN_SEC = 48 * 3600;
/** A gap up to this is filled with the last values (head units record every few seconds). */
const HOLD_GAP_SEC = 5;
/** Earlier than this no device recorded power (and FIT time stamps start in 1989). */
const EARLIEST_MS = Date.UTC(2000, 0, 1);

export type ImportFailure = 'empty' | 'too-large' | 'not-fit' | 'no-activity';

export type ImportOutcome = { ok: true; ride: RideData } | { ok: false; reason: ImportFailure };

const num = (v: unknown, low: number, high: number): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) && v >= low && v <= high ? v : undefined;

const round1 = (v: number): number => Math.round(v * 10) / 10;

/** The left share of a FIT record balance: only a value flagged as the right leg's says it. */
function balanceOf(raw: unknown): number | undefined {
  const v = num(raw, 0, 255);
  if (v === undefined || (v & 0x80) === 0) return undefined;
  const right = v & 0x7f;
  return right <= 100 ? 100 - right : undefined;
}

/** One second's fields from a record message. */
function fieldsOf(m: RecordMesg): Omit<RideRecord, 't' | 'ts'> {
  const out: Omit<RideRecord, 't' | 'ts'> = {};
  const power = num(m.power, 0, 4000);
  const cadence = num(m.cadence, 0, 254);
  const hr = num(m.heartRate, 20, 255);
  const speedMs = num(m.enhancedSpeed ?? m.speed, 0, 50);
  const balanceL = balanceOf(m.leftRightBalance);
  const teL = num(m.leftTorqueEffectiveness, -100, 100);
  const teR = num(m.rightTorqueEffectiveness, -100, 100);
  const psL = num(m.leftPedalSmoothness, 0, 100);
  const psR = num(m.rightPedalSmoothness, 0, 100);
  const core = num(m.coreTemperature, 20, 45);
  if (power !== undefined) out.power = Math.round(power);
  if (cadence !== undefined) out.cadence = Math.round(cadence);
  if (hr !== undefined) out.hr = Math.round(hr);
  if (speedMs !== undefined) out.speed = round1(speedMs * 3.6);
  if (balanceL !== undefined) out.balanceL = balanceL;
  if (teL !== undefined) out.teL = round1(teL);
  if (teR !== undefined) out.teR = round1(teR);
  if (psL !== undefined) out.psL = round1(psL);
  if (psR !== undefined) out.psR = round1(psR);
  if (core !== undefined) out.core = round1(core);
  return out;
}

const timeOf = (v: unknown): number | undefined =>
  v instanceof Date && Number.isFinite(v.getTime()) ? v.getTime() : undefined;

/** The name of the device that recorded the file, for the ride's header. */
function deviceName(messages: ReturnType<Decoder['read']>['messages']): string {
  const creator = messages.deviceInfoMesgs?.find((d) => d.deviceIndex === 'creator');
  const name = creator?.productName ?? messages.fileIdMesgs?.[0]?.productName;
  if (typeof name === 'string' && name.trim() !== '') return name.trim().slice(0, 60);
  const maker = messages.fileIdMesgs?.[0]?.manufacturer;
  return typeof maker === 'string' ? maker.slice(0, 60) : 'FIT';
}

/**
 * The ride in a FIT activity file. `now` bounds its time (a file from the future is
 * damaged); `clash` numbers the id when a ride of the same second exists.
 */
export function decodeFitRide(bytes: Uint8Array, now: number, clash = 0): ImportOutcome {
  if (bytes.length === 0) return { ok: false, reason: 'empty' };
  if (bytes.length > MAX_IMPORT_BYTES) return { ok: false, reason: 'too-large' };
  let decoded: ReturnType<Decoder['read']>;
  try {
    const decoder = new Decoder(Stream.fromArrayBuffer(bytes.slice().buffer));
    if (!decoder.isFIT() || !decoder.checkIntegrity()) return { ok: false, reason: 'not-fit' };
    decoded = decoder.read({ mergeHeartRates: false });
  } catch {
    return { ok: false, reason: 'not-fit' };
  }
  if (decoded.errors.length > 0) return { ok: false, reason: 'not-fit' };
  const { messages } = decoded;
  if (messages.fileIdMesgs?.[0]?.type !== 'activity') return { ok: false, reason: 'no-activity' };

  const latest = now + 24 * 3600_000;
  const timed = (messages.recordMesgs ?? [])
    .map((m) => ({ m, ts: timeOf(m.timestamp) }))
    .filter((r): r is { m: RecordMesg; ts: number } => r.ts !== undefined)
    .filter((r) => r.ts >= EARLIEST_MS && r.ts <= latest)
    .sort((a, b) => a.ts - b.ts);
  if (timed.length === 0) return { ok: false, reason: 'no-activity' };
  const first = timed[0]!.ts;
  if ((timed[timed.length - 1]!.ts - first) / 1000 > MAX_SPAN_SEC) {
    return { ok: false, reason: 'not-fit' };
  }

  // One record a second, from the second of each message; the last message of a second wins.
  const records: RideRecord[] = [];
  let previous: { ts: number; fields: Omit<RideRecord, 't' | 'ts'> } | undefined;
  for (const { m, ts } of timed) {
    const second = first + Math.round((ts - first) / 1000) * 1000;
    const fields = fieldsOf(m);
    if (previous && second === previous.ts) {
      records[records.length - 1] = { ...records[records.length - 1]!, ...fields };
      previous = { ts: second, fields: { ...previous.fields, ...fields } };
      continue;
    }
    if (previous) {
      const gap = (second - previous.ts) / 1000;
      if (gap <= HOLD_GAP_SEC) {
        for (let k = 1; k < gap; k += 1) {
          records.push({ t: records.length, ts: previous.ts + k * 1000, ...previous.fields });
        }
      }
    }
    records.push({ t: records.length, ts: second, ...fields });
    previous = { ts: second, fields };
  }

  // A lap starts where its start time falls among the records.
  const laps: RideLap[] = [];
  const lapStarts = (messages.lapMesgs ?? [])
    .map((l) => timeOf(l.startTime))
    .filter((t): t is number => t !== undefined)
    .sort((a, b) => a - b);
  let at = 0;
  for (const start of lapStarts) {
    while (at < records.length && records[at]!.ts < start) at += 1;
    if (at > 0 && at < records.length && at !== laps[laps.length - 1]?.at) {
      laps.push({ at, ts: records[at]!.ts });
    }
  }

  const startedAt = timeOf(messages.sessionMesgs?.[0]?.startTime) ?? first;
  const header = {
    id: rideIdFor(first, clash),
    startedAt: Math.abs(startedAt - first) <= MAX_SPAN_SEC * 1000 ? startedAt : first,
    meterId: 'fit',
    meterName: deviceName(messages),
    imported: true as const,
  };
  return { ok: true, ride: { header, records, curves: [], laps } };
}
