/**
 * A recorded ride as a FIT activity file, through the FIT SDK's own encoder: file id, the
 * creator and the power meter as device info, the timer events, one record a second, a lap
 * for each of the rider's laps (the whole ride when there are none), one session with the ride's totals, and the activity. Gaps in the records (a paused
 * ride) become timer stop/start pairs, so the timer time is what was recorded.
 */
import {
  Encoder,
  Profile,
  type ActivityMesg,
  type DeviceInfoMesg,
  type EventMesg,
  type FileIdMesg,
  type LapMesg,
  type Mesg,
  type RecordMesg,
  type SessionMesg,
} from '@garmin/fitsdk';
import { APP_NAME, PRODUCT } from '../core/constants';
import type { RideData, RideRecord } from './rideFile';
import { lapRanges } from './rideAnalysis';
import { summarize, type RideSummary } from './rideSummary';

/** A record further than this from the one before starts after a pause. */
const GAP_MS = 2500;

const MesgNum = Profile.MesgNum;

/** The meter's serial from its shown name ("QD7 #1234567"), for the device info. */
export function serialOf(name: string): number | undefined {
  const digits = /(\d+)\s*$/.exec(name)?.[1];
  const serial = digits === undefined ? NaN : Number(digits);
  return Number.isSafeInteger(serial) && serial > 0 && serial < 0xffffffff ? serial : undefined;
}

/** A FIT left/right balance of one byte: the right leg's percent, with its "right" flag. */
export const recordBalance = (balanceL: number): number =>
  (Math.min(100, Math.max(0, Math.round(100 - balanceL))) & 0x7f) | 0x80;

/** The same, in hundredths of a percent, as laps and sessions carry it. */
export const totalBalance = (balanceL: number): number =>
  (Math.min(10000, Math.max(0, Math.round((100 - balanceL) * 100))) & 0x3fff) | 0x8000;

const kmhToMs = (kmh: number): number => kmh / 3.6;

function recordMesg(r: RideRecord): RecordMesg {
  const mesg: RecordMesg = { timestamp: new Date(r.ts) };
  if (r.power !== undefined) mesg.power = Math.max(0, Math.round(r.power));
  if (r.cadence !== undefined) mesg.cadence = Math.max(0, Math.min(254, Math.round(r.cadence)));
  if (r.hr !== undefined) mesg.heartRate = Math.round(r.hr);
  if (r.speed !== undefined) mesg.speed = kmhToMs(r.speed);
  if (r.balanceL !== undefined) mesg.leftRightBalance = recordBalance(r.balanceL);
  if (r.teL !== undefined) mesg.leftTorqueEffectiveness = r.teL;
  if (r.teR !== undefined) mesg.rightTorqueEffectiveness = r.teR;
  if (r.psL !== undefined) mesg.leftPedalSmoothness = r.psL;
  if (r.psR !== undefined) mesg.rightPedalSmoothness = r.psR;
  if (r.core !== undefined) mesg.coreTemperature = r.core;
  return mesg;
}

/** Lap and session share their totals and averages. */
function totals(
  summary: RideSummary,
  start: Date,
  end: Date,
  elapsedSec: number,
): LapMesg & SessionMesg {
  const out: LapMesg & SessionMesg = {
    timestamp: end,
    startTime: start,
    totalElapsedTime: elapsedSec,
    totalTimerTime: summary.durationSec,
    totalWork: Math.round(summary.workKJ * 1000),
    avgPower: Math.round(summary.avgPower),
    maxPower: Math.round(summary.maxPower),
    avgCadence: Math.round(summary.avgCadence),
    sport: 'cycling',
    subSport: 'generic',
  };
  if (summary.normalizedPower !== undefined) {
    out.normalizedPower = Math.round(summary.normalizedPower);
  }
  if (summary.avgHr !== undefined) out.avgHeartRate = Math.round(summary.avgHr);
  if (summary.maxHr !== undefined) out.maxHeartRate = Math.round(summary.maxHr);
  if (summary.avgSpeed !== undefined) out.avgSpeed = kmhToMs(summary.avgSpeed);
  if (summary.balanceL !== undefined) out.leftRightBalance = totalBalance(summary.balanceL);
  if (summary.teL !== undefined) out.avgLeftTorqueEffectiveness = summary.teL;
  if (summary.teR !== undefined) out.avgRightTorqueEffectiveness = summary.teR;
  if (summary.psL !== undefined) out.avgLeftPedalSmoothness = summary.psL;
  if (summary.psR !== undefined) out.avgRightPedalSmoothness = summary.psR;
  return out;
}

/** The FIT activity file of a ride; `timezoneOffsetMin` east of UTC gives its local time. */
export function encodeFitActivity(
  ride: RideData,
  summary: RideSummary,
  timezoneOffsetMin = 0,
): Uint8Array {
  const encoder = new Encoder();
  // Each message is checked against its own type; the encoder itself takes any message.
  const write = <T extends Mesg>(mesgNum: number, mesg: T) => encoder.onMesg(mesgNum, mesg);
  const { header, records } = ride;
  const first = records[0]?.ts ?? header.startedAt;
  const last = records[records.length - 1]?.ts ?? first;
  const start = new Date(first);
  // Each record stands for the second that ends at its time stamp.
  const end = new Date(last + 1000);
  const elapsedSec = (end.getTime() - start.getTime()) / 1000;
  const serialNumber = serialOf(header.meterName);

  write<FileIdMesg>(MesgNum.FILE_ID, {
    type: 'activity',
    manufacturer: 'development',
    product: PRODUCT,
    timeCreated: new Date(header.startedAt),
    ...(serialNumber !== undefined ? { serialNumber } : {}),
  });
  write<DeviceInfoMesg>(MesgNum.DEVICE_INFO, {
    timestamp: start,
    deviceIndex: 'creator',
    manufacturer: 'development',
    product: PRODUCT,
    productName: APP_NAME,
  });
  write<DeviceInfoMesg>(MesgNum.DEVICE_INFO, {
    timestamp: start,
    deviceIndex: 1,
    // Read as the BLE device type for a BLE source: 2 is bike power.
    deviceType: 2,
    sourceType: 'bluetoothLowEnergy',
    manufacturer: 'development',
    product: PRODUCT,
    productName: header.meterName,
    ...(serialNumber !== undefined ? { serialNumber } : {}),
  });
  write<EventMesg>(MesgNum.EVENT, {
    timestamp: start,
    event: 'timer',
    eventType: 'start',
  });
  let previous: number | undefined;
  for (const record of records) {
    if (previous !== undefined && record.ts - previous > GAP_MS) {
      write<EventMesg>(MesgNum.EVENT, {
        timestamp: new Date(previous + 1000),
        event: 'timer',
        eventType: 'stopAll',
      });
      write<EventMesg>(MesgNum.EVENT, {
        timestamp: new Date(record.ts - 1000),
        event: 'timer',
        eventType: 'start',
      });
    }
    write(MesgNum.RECORD, recordMesg(record));
    previous = record.ts;
  }
  write<EventMesg>(MesgNum.EVENT, {
    timestamp: end,
    event: 'timer',
    eventType: 'stopAll',
  });
  const shared = totals(summary, start, end, elapsedSec);
  const laps = lapRanges(
    records.length,
    ride.laps.map((l) => l.at),
  );
  laps.forEach(([from, to], index) => {
    const part = records.slice(from, to);
    const lapStart = new Date(index === 0 ? first : part[0]!.ts);
    const lapEnd = new Date(
      index === laps.length - 1 ? end.getTime() : part[part.length - 1]!.ts + 1000,
    );
    const lapData: RideData = { ...ride, records: part, laps: [], curves: [] };
    write<LapMesg>(MesgNum.LAP, {
      ...(laps.length === 1
        ? shared
        : totals(
            summarize(lapData),
            lapStart,
            lapEnd,
            (lapEnd.getTime() - lapStart.getTime()) / 1000,
          )),
      messageIndex: index,
      event: 'lap',
      eventType: 'stop',
      lapTrigger: index === laps.length - 1 ? 'sessionEnd' : 'manual',
    });
  });
  write<SessionMesg>(MesgNum.SESSION, {
    ...shared,
    messageIndex: 0,
    event: 'session',
    eventType: 'stop',
    trigger: 'activityEnd',
    firstLapIndex: 0,
    numLaps: laps.length,
  });
  write<ActivityMesg>(MesgNum.ACTIVITY, {
    timestamp: end,
    totalTimerTime: summary.durationSec,
    numSessions: 1,
    type: 'manual',
    event: 'activity',
    eventType: 'stop',
    // Local time in FIT seconds: the same epoch, shifted by the zone.
    localTimestamp: Math.round((end.getTime() - FIT_EPOCH_MS) / 1000) + timezoneOffsetMin * 60,
  });
  return encoder.close();
}

/** 1989-12-31T00:00:00Z, where FIT time stamps start. */
const FIT_EPOCH_MS = 631065600000;
