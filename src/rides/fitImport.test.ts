import { Encoder, Profile, type Mesg, type RecordMesg } from '@garmin/fitsdk';
import { createMemoryFileSystem } from '../platform/fs/memoryFileSystem';
import type { FileSystem } from '../platform/fs/types';
import { createStateStore } from '../state/createStateStore';
import { createTestServices } from '../testing/services';
import { checkFitActivity } from './fitCheck';
import { decodeFitRide, MAX_IMPORT_BYTES } from './fitImport';
import { analyzeRide } from './rideAnalysis';
import { loadRides, readRide } from './rideActions';
import { ridesFolder } from './rideFile';
import { importRides } from './rideImport';

const { MesgNum } = Profile;
const START = Date.UTC(2026, 4, 10, 7, 0, 0);
const NOW = Date.UTC(2026, 11, 31);

interface HeadUnitFile {
  seconds: number;
  /** Seconds between records (smart recording writes every few). */
  every?: number;
  pedals?: boolean;
  lapsAt?: number[];
  type?: 'activity' | 'course';
  /** Leave out these messages. */
  without?: number[];
  /** Seconds added to the session's end beyond its elapsed time. */
  skewEnd?: number;
}

/** A head unit's activity as the SDK writes it: 250/150 W in halves, 90 rpm. */
function headUnitFile({
  seconds,
  every = 1,
  pedals = false,
  lapsAt = [],
  type = 'activity',
  without = [],
  skewEnd = 0,
}: HeadUnitFile): Uint8Array {
  const encoder = new Encoder();
  const write = (num: number, mesg: object) => {
    if (!without.includes(num)) encoder.onMesg(num, mesg as Mesg);
  };
  const at = (s: number) => new Date(START + s * 1000);
  write(MesgNum.FILE_ID, {
    type,
    manufacturer: 'garmin',
    product: 1,
    timeCreated: at(0),
    serialNumber: 42,
  });
  write(MesgNum.DEVICE_INFO, {
    timestamp: at(0),
    deviceIndex: 'creator',
    manufacturer: 'garmin',
    productName: 'Head Unit 530',
  });
  for (let s = 0; s < seconds; s += every) {
    const record: RecordMesg = {
      timestamp: at(s),
      power: s < seconds / 2 ? 250 : 150,
      cadence: 90,
      heartRate: 140,
      speed: 10,
    };
    if (pedals) {
      Object.assign(record, {
        leftRightBalance: 0x80 | 52,
        leftTorqueEffectiveness: 70,
        rightTorqueEffectiveness: 74,
        leftPedalSmoothness: 20,
        rightPedalSmoothness: 24,
      });
    }
    write(MesgNum.RECORD, record);
  }
  const bounds = [0, ...lapsAt, seconds];
  for (let i = 0; i + 1 < bounds.length; i += 1) {
    write(MesgNum.LAP, {
      messageIndex: i,
      startTime: at(bounds[i]!),
      timestamp: at(bounds[i + 1]!),
      totalElapsedTime: bounds[i + 1]! - bounds[i]!,
      totalTimerTime: bounds[i + 1]! - bounds[i]!,
      event: 'lap',
      eventType: 'stop',
    });
  }
  write(MesgNum.SESSION, {
    messageIndex: 0,
    startTime: at(0),
    timestamp: at(seconds + skewEnd),
    totalElapsedTime: seconds,
    totalTimerTime: seconds,
    sport: 'cycling',
    event: 'session',
    eventType: 'stop',
  });
  write(MesgNum.ACTIVITY, {
    timestamp: at(seconds),
    numSessions: 1,
    type: 'manual',
    event: 'activity',
    eventType: 'stop',
  });
  return encoder.close();
}

describe('a head unit activity read into a ride', () => {
  test('without pedal fields: the same figures as a recorded ride, and no leg figures', () => {
    const outcome = decodeFitRide(headUnitFile({ seconds: 120, lapsAt: [60] }), NOW);
    if (!outcome.ok) throw new Error(outcome.reason);
    const { ride } = outcome;
    expect(ride.header).toMatchObject({
      id: 'ride-20260510T070000Z',
      startedAt: START,
      meterName: 'Head Unit 530',
      imported: true,
    });
    expect(ride.records).toHaveLength(120);
    expect(ride.records[0]).toEqual({
      t: 0,
      ts: START,
      power: 250,
      cadence: 90,
      hr: 140,
      speed: 36,
    });
    expect(ride.laps.map((l) => l.at)).toEqual([60]);
    const a = analyzeRide(ride.records, [60], { ftp: 250 });
    expect(a.load.avgPower).toBe(200);
    expect(a.laps.map((l) => l.avgPower)).toEqual([250, 150]);
    expect(a.legs).toEqual({ pedallingSec: 120 });
  });

  test('with pedal fields: balance, effectiveness and smoothness per leg', () => {
    const outcome = decodeFitRide(headUnitFile({ seconds: 60, pedals: true }), NOW);
    if (!outcome.ok) throw new Error(outcome.reason);
    expect(outcome.ride.records[5]).toMatchObject({
      balanceL: 48,
      teL: 70,
      teR: 74,
      psL: 20,
      psR: 24,
    });
    expect(analyzeRide(outcome.ride.records, [], {}).legs).toEqual({
      balanceL: 48,
      teL: 70,
      teR: 74,
      psL: 20,
      psR: 24,
      pedallingSec: 60,
    });
  });

  test('records every 3 s are held over to whole seconds', () => {
    const outcome = decodeFitRide(headUnitFile({ seconds: 60, every: 3 }), NOW);
    if (!outcome.ok) throw new Error(outcome.reason);
    // 0 … 57 with the two seconds after each record filled.
    expect(outcome.ride.records).toHaveLength(58);
    expect(outcome.ride.records.map((r) => r.ts - START)).toEqual(
      Array.from({ length: 58 }, (_v, i) => i * 1000),
    );
  });
});

describe('hostile and damaged files', () => {
  const good = headUnitFile({ seconds: 60 });
  const flipped = Uint8Array.from(good);
  flipped[40] = flipped[40]! ^ 0xff;
  const future = (() => {
    const bytes = headUnitFile({ seconds: 10 });
    return { bytes, now: START - 10 * 24 * 3600_000 };
  })();
  test.each([
    ['empty', new Uint8Array(0), NOW, 'empty'],
    ['random bytes', Uint8Array.from({ length: 500 }, (_v, i) => (i * 37) % 256), NOW, 'not-fit'],
    ['cut in the middle', good.slice(0, good.length / 2), NOW, 'not-fit'],
    ['a flipped byte (CRC)', flipped, NOW, 'not-fit'],
    ['just a header', good.slice(0, 14), NOW, 'not-fit'],
    [
      'a course, not an activity',
      headUnitFile({ seconds: 10, type: 'course' }),
      NOW,
      'no-activity',
    ],
    [
      'an activity with no records',
      headUnitFile({ seconds: 10, without: [MesgNum.RECORD] }),
      NOW,
      'no-activity',
    ],
    ['time stamps days in the future', future.bytes, future.now, 'no-activity'],
  ])('%s', (_case, bytes, now, reason) => {
    expect(decodeFitRide(bytes, now)).toEqual({ ok: false, reason });
  });
});

describe('opening files in Rides', () => {
  async function setUp() {
    const fs = createMemoryFileSystem();
    const services = createTestServices({ fs });
    const store = createStateStore({ services });
    await store.dispatch(loadRides());
    return { fs, store };
  }
  const put = async (fs: FileSystem, name: string, bytes: Uint8Array) => {
    const path = `${fs.documentDirectory}/imports/${name}`;
    await fs.mkdir(`${fs.documentDirectory}/imports`);
    await fs.writeFile(path, bytes);
    return {
      name,
      size: bytes.length,
      type: 'application/octet-stream',
      uri: name,
      fileCopyUri: path,
    };
  };
  const alerts = (store: Awaited<ReturnType<typeof setUp>>['store']) =>
    store.getState().myAlerts.alerts.map((a) => a.message);

  test('a good file becomes a ride on the list; a second time it is refused', async () => {
    const { fs, store } = await setUp();
    const file = await put(fs, 'Morning ride.fit', headUnitFile({ seconds: 90, pedals: true }));
    const [summary] = await store.dispatch(importRides([file]));
    expect(summary).toMatchObject({ name: 'Morning ride', imported: true, durationSec: 90 });
    expect(store.getState().rides.list!.map((r) => r.id)).toEqual([summary!.id]);
    const ride = await store.dispatch(readRide(summary!.id));
    expect(ride!.meta).toEqual({ name: 'Morning ride', notes: '' });

    expect(await store.dispatch(importRides([file]))).toEqual([]);
    expect(alerts(store)).toEqual([
      'Ride imported',
      'Unable to import Morning ride.fit: This ride was opened already.',
    ]);
    expect(store.getState().rides.list).toHaveLength(1);
  });

  test('bad files each say why and change nothing; a good one among them still opens', async () => {
    const { fs, store } = await setUp();
    const files = [
      await put(fs, 'empty.fit', new Uint8Array(0)),
      await put(fs, 'photo.jpg', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])),
      // A name that tries to reach out of the folder names nothing but the ride.
      await put(fs, 'x.fit', headUnitFile({ seconds: 30 })),
    ];
    files[2]!.name = '../../etc/passwd.fit';
    const huge = await put(fs, 'huge.fit', new Uint8Array(MAX_IMPORT_BYTES + 1));
    const opened = await store.dispatch(importRides([...files, huge]));
    expect(opened.map((r) => r.name)).toEqual(['passwd']);
    expect(alerts(store)).toEqual([
      'Unable to import empty.fit: The file is empty.',
      'Unable to import photo.jpg: The file is not a FIT file or is damaged.',
      'Unable to import huge.fit: The file is too large (more than 16 MB).',
      'Ride imported',
    ]);
    const names = (await fs.list(ridesFolder(fs.documentDirectory))).map((e) => e.name).sort();
    expect(names).toEqual(['ride-20260510T070000Z.json', 'ride-20260510T070000Z.jsonl']);
  });

  test('quiet (from Home) says only what was opened', async () => {
    const { fs, store } = await setUp();
    const files = [
      await put(fs, 'meter.bin', Uint8Array.from([1, 2, 3])),
      await put(fs, 'a.fit', headUnitFile({ seconds: 40 })),
    ];
    expect(await store.dispatch(importRides(files, true))).toHaveLength(1);
    expect(alerts(store)).toEqual(['1 FIT activities were opened as rides.']);
  });
});

describe('the check before a FIT file is offered', () => {
  test.each([
    ['a whole activity', headUnitFile({ seconds: 30 }), undefined],
    ['no session', headUnitFile({ seconds: 30, without: [MesgNum.SESSION] }), 'no session message'],
    ['no lap', headUnitFile({ seconds: 30, without: [MesgNum.LAP] }), 'no lap message'],
    [
      'no activity',
      headUnitFile({ seconds: 30, without: [MesgNum.ACTIVITY] }),
      'no activity message',
    ],
    ['no records', headUnitFile({ seconds: 30, without: [MesgNum.RECORD] }), 'no record message'],
    [
      'no file id first',
      headUnitFile({ seconds: 30, without: [MesgNum.FILE_ID] }),
      'the file id is not the first message',
    ],
    [
      'an end that is not start plus elapsed',
      headUnitFile({ seconds: 30, skewEnd: 5 }),
      'a session does not end at its start plus its elapsed time',
    ],
  ])('%s', (_case, bytes, reason) => {
    expect(checkFitActivity(bytes)).toEqual(
      reason === undefined ? { ok: true } : { ok: false, reason },
    );
  });

  test('a damaged file fails on its header or CRC', () => {
    const bytes = headUnitFile({ seconds: 30 });
    bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 0x55;
    expect(checkFitActivity(bytes)).toEqual({ ok: false, reason: 'header or CRC check failed' });
    expect(checkFitActivity(Uint8Array.from([1, 2, 3]))).toEqual({
      ok: false,
      reason: 'not a FIT file',
    });
  });
});
