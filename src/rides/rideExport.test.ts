import { Decoder, Stream } from '@garmin/fitsdk';
import { createStateStore } from '../state/createStateStore';
import { createTestServices } from '../testing/services';
import { createMemoryFileSharer } from '../platform/share/memoryFileSharer';
import { createMemoryFileSystem } from '../platform/fs/memoryFileSystem';
import { CSV_HEADER } from './csvExport';
import { encodeLine, rideDataPath, ridesFolder, type RideLine, type RideRecord } from './rideFile';
import { exportRide } from './rideExport';
import { loadRides } from './rideActions';

const ID = 'ride-20261224T060000Z';
const START = Date.UTC(2026, 11, 24, 6, 0, 0);

/** 90 s: 60 s of riding, a 20 s pause (link lost), 30 s more, with every field measured. */
function rideLines(): RideLine[] {
  const records: RideRecord[] = [];
  for (let t = 0; t < 90; t += 1) {
    const ts = START + (t < 60 ? t : t + 20) * 1000;
    records.push({
      t,
      ts,
      power: t % 2 === 0 ? 200 : 260,
      cadence: 90,
      balanceL: 48,
      torque: 24.5,
      hr: 130 + (t % 10),
      speed: 36,
      core: 37.5,
      skin: 33.1,
      teL: 70,
      teR: 74,
      psL: 22,
      psR: 24,
    });
  }
  return [
    { kind: 'header', id: ID, startedAt: START, meterId: 'D4:CA', meterName: 'QD7 #1234567' },
    ...records.map((r): RideLine => ({ kind: 'record', ...r })),
    { kind: 'end', endedAt: START + 111_000, reason: 'stopped' },
  ];
}

async function setUp() {
  const fs = createMemoryFileSystem();
  const share = createMemoryFileSharer();
  await fs.mkdir(ridesFolder(fs.documentDirectory));
  await fs.writeFile(rideDataPath(fs.documentDirectory, ID), rideLines().map(encodeLine).join(''));
  const store = createStateStore({ services: createTestServices({ fs, share }) });
  await store.dispatch(loadRides());
  return { store, share };
}

test('the FIT file decodes with the SDK with no errors and carries the totals the ride shows', async () => {
  const { store, share } = await setUp();
  expect(await store.dispatch(exportRide(ID, 'fit'))).toBe(true);
  const file = share.shared[0]!;
  expect(file.name).toBe(`${ID}.fit`);

  const decoder = new Decoder(Stream.fromByteArray([...(file.data as Uint8Array)]));
  expect(decoder.isFIT()).toBe(true);
  expect(decoder.checkIntegrity()).toBe(true);
  const { messages, errors } = decoder.read();
  expect(errors).toEqual([]);

  const summary = store.getState().rides.list![0]!;
  expect(messages.fileIdMesgs![0]).toMatchObject({ type: 'activity', serialNumber: 1234567 });
  expect(messages.deviceInfoMesgs).toHaveLength(2);
  expect(messages.deviceInfoMesgs![1]).toMatchObject({
    bleDeviceType: 'bikePower',
    sourceType: 'bluetoothLowEnergy',
    serialNumber: 1234567,
  });
  const [session] = messages.sessionMesgs!;
  const [lap] = messages.lapMesgs!;
  for (const totals of [session, lap]) {
    expect(totals).toMatchObject({
      sport: 'cycling',
      totalTimerTime: 90,
      totalElapsedTime: 110,
      avgPower: Math.round(summary.avgPower),
      normalizedPower: Math.round(summary.normalizedPower!),
      totalWork: Math.round(summary.workKJ * 1000),
      avgCadence: 90,
      maxPower: 260,
      avgLeftTorqueEffectiveness: 70,
      avgRightTorqueEffectiveness: 74,
      avgLeftPedalSmoothness: 22,
      avgRightPedalSmoothness: 24,
    });
  }
  expect(summary).toMatchObject({ avgPower: 230, workKJ: 20.7, durationSec: 90 });
  // The right leg's 52 %, flagged right, in hundredths.
  expect(session!.leftRightBalance).toBe(0x8000 | 5200);
  expect(messages.activityMesgs![0]).toMatchObject({ numSessions: 1 });

  const records = messages.recordMesgs!;
  expect(records).toHaveLength(90);
  expect(records[1]).toMatchObject({
    power: 260,
    cadence: 90,
    heartRate: 131,
    leftRightBalance: 0x80 | 52,
    leftTorqueEffectiveness: 70,
    rightTorqueEffectiveness: 74,
    leftPedalSmoothness: 22,
    rightPedalSmoothness: 24,
  });
  expect(records[1]!.speed).toBeCloseTo(10, 3);
  // The pause is a timer stop and start.
  const timer = messages.eventMesgs!.map((e) => `${String(e.event)}:${String(e.eventType)}`);
  expect(timer).toEqual(['timer:start', 'timer:stopAll', 'timer:start', 'timer:stopAll']);
});

test('the CSV has its header row and one row a second, empty cells for what was not measured', async () => {
  const { store, share } = await setUp();
  expect(await store.dispatch(exportRide(ID, 'csv'))).toBe(true);
  const rows = (share.shared[0]!.data as string).trimEnd().split('\r\n');
  expect(rows[0]).toBe(CSV_HEADER);
  expect(rows).toHaveLength(91);
  expect(rows[1]).toBe('0,2026-12-24T06:00:00.000Z,200,90,48,24.5,130,36,37.5,33.1,70,74,22,24');
});

test('a build that cannot share says so, and nothing is reported done', async () => {
  const fs = createMemoryFileSystem();
  await fs.mkdir(ridesFolder(fs.documentDirectory));
  await fs.writeFile(rideDataPath(fs.documentDirectory, ID), rideLines().map(encodeLine).join(''));
  const store = createStateStore({
    services: createTestServices({
      fs,
      share: { share: () => Promise.resolve({ ok: false, reason: 'unavailable' }) },
    }),
  });
  expect(await store.dispatch(exportRide(ID, 'fit'))).toBe(false);
  expect(store.getState().myAlerts.alerts.map((a) => a.message)).toEqual([
    'Sharing is not available on this device',
  ]);
  // An id that is no ride reads nothing and names no path.
  expect(await store.dispatch(exportRide('../../etc', 'csv'))).toBe(false);
});
