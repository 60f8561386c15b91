import { PRIMARY_METER } from '../../sim/fleet';
import { createMemoryFileSystem } from '../platform/fs/memoryFileSystem';
import type { FileSystem } from '../platform/fs/types';
import { createStateStore } from '../state/createStateStore';
import { createTestServices } from '../testing/services';
import { createVirtualLink, type VirtualLink } from '../testing/virtualLink';
import { reconnectTo } from '../device/connection';
import { enableCyclingPowerMeasurementSubscription } from '../device/notifications';
import { ModelValueTypes } from '../core/vocabulary';
import { EmitterSignal } from '../core/constants';
import { DeviceSession } from '../device/DeviceSession';
import { Decoder, Stream } from '@garmin/fitsdk';
import { createMemoryFileSharer } from '../platform/share/memoryFileSharer';
import { deleteRide, lapRide, loadRides, readRide, startRide, stopRide } from './rideActions';
import { exportRide } from './rideExport';
import { PART_SECONDS, parseRide, rideDataPath, ridesFolder } from './rideFile';
import { RideRecorder } from './RideRecorder';

jest.useFakeTimers();

const RIDER = { power: 220, cadence: 90, balance: 48, variability: 0, seed: 5 };

describe('recording a ride from the virtual meter', () => {
  let link: VirtualLink;
  let fs: FileSystem;

  const start = async (files: FileSystem = createMemoryFileSystem()) => {
    fs = files;
    link = createVirtualLink([{ ...PRIMARY_METER, rider: RIDER, settings: { hrSerial: 48213 } }], {
      fs,
    });
    await link.connect();
    await link.store.dispatch(startRide());
  };
  const recording = () => link.store.getState().rides.recording;
  const dataOf = async (id: string) =>
    parseRide(await fs.readFile(rideDataPath(fs.documentDirectory, id)), id)!;

  afterEach(async () => {
    link.services.rides.dispose();
    await link.destroy();
  });

  test('records every second, keeps them over a reload, and lists the ride', async () => {
    await start();
    const id = recording()!.id;
    await link.advance(20_500);
    expect(recording()).toMatchObject({ status: 'recording', elapsedSec: 20 });

    // The app goes away mid-ride: what is on disk now is what a reload finds.
    const path = rideDataPath(fs.documentDirectory, id);
    const onDisk = await fs.readFile(path);
    const afterCrash = createMemoryFileSystem();
    await afterCrash.mkdir(fs.documentDirectory + '/rides');
    await afterCrash.writeFile(path, onDisk);
    const kept = parseRide(onDisk, id)!;
    // Each second is written as it ends.
    expect(kept.records.length).toBe(20);
    expect(kept.end).toBeUndefined();
    const measured = kept.records.filter((r) => r.power !== undefined).slice(3);
    for (const r of measured) {
      expect(r.power).toBeCloseTo(RIDER.power, -1);
      expect(r.cadence).toBeCloseTo(RIDER.cadence, -1);
      expect(r.balanceL).toBe(RIDER.balance);
      expect(r.teR).toBeGreaterThan(0);
    }
    expect(measured.some((r) => r.hr !== undefined)).toBe(true);

    const reloaded = createStateStore({ services: createTestServices({ fs: afterCrash }) });
    await reloaded.dispatch(loadRides());
    const [listed] = reloaded.getState().rides.list!;
    expect(listed).toMatchObject({ id, durationSec: kept.records.length });
    expect(listed!.avgPower).toBeGreaterThan(150);
  });

  test('LAP marks laps: they are in the file, on the page and in the FIT, read back by the SDK', async () => {
    await start();
    const id = recording()!.id;
    // Nothing recorded yet: a lap at the very start is no lap.
    link.store.dispatch(lapRide());
    expect(recording()!.lap).toBe(1);
    await link.advance(40_500);
    link.store.dispatch(lapRide());
    // Twice in the same second is one mark.
    link.store.dispatch(lapRide());
    expect(recording()!.lap).toBe(2);
    await link.advance(25_000);
    link.store.dispatch(lapRide());
    expect(recording()!.lap).toBe(3);
    await link.advance(10_000);
    await link.store.dispatch(stopRide());

    const data = await dataOf(id);
    expect(data.laps.map((l) => l.at)).toEqual([40, 65]);
    const share = link.services.share as ReturnType<typeof createMemoryFileSharer>;
    expect(await link.store.dispatch(exportRide(id, 'fit'))).toBe(true);
    const decoder = new Decoder(Stream.fromByteArray([...(share.shared[0]!.data as Uint8Array)]));
    expect(decoder.checkIntegrity()).toBe(true);
    const { messages, errors } = decoder.read();
    expect(errors).toEqual([]);
    const laps = messages.lapMesgs!;
    expect(laps.map((l) => l.totalTimerTime)).toEqual([40, 25, data.records.length - 65]);
    expect(laps.map((l) => l.lapTrigger)).toEqual(['manual', 'manual', 'sessionEnd']);
    expect(messages.sessionMesgs![0]).toMatchObject({ numLaps: 3, firstLapIndex: 0 });
    // Each lap starts where the one before ended.
    for (let i = 1; i < laps.length; i += 1) {
      expect(laps[i]!.startTime).toEqual(laps[i - 1]!.timestamp);
    }
    expect(laps[0]!.avgPower).toBeGreaterThan(150);
    await link.store.dispatch(loadRides());
    expect(link.store.getState().rides.list!.find((r) => r.id === id)!.laps).toBe(3);
  });

  test('a dropped link pauses the ride and a reconnection to the same meter resumes it', async () => {
    await start();
    await link.advance(5_500);
    link.meter.dropLink();
    await link.advance(3_000);
    expect(recording()).toMatchObject({ status: 'paused', elapsedSec: 5 });
    await link.advance(3_000);
    expect(recording()!.elapsedSec).toBe(5);

    link.store.dispatch(reconnectTo(link.meter.id));
    expect(await link.until(() => recording()?.status === 'recording', 20_000, 100)).toBe(true);
    await link.advance(6_000);
    expect(recording()!.elapsedSec).toBeGreaterThanOrEqual(10);
    const id = recording()!.id;
    await link.store.dispatch(stopRide());
    const data = await dataOf(id);
    expect(data.end?.reason).toBe('stopped');
    // A ride shorter than a minute still has its torque curve.
    expect(data.curves).toHaveLength(1);
    expect(data.curves[0]!.revolutions).toBeGreaterThan(10);
    // Seconds after the resumption are measured again over the new link.
    expect(data.records.at(-1)!.power).toBeGreaterThan(0);
    expect(link.store.getState().rides.recording).toBeNull();
  });

  test('leaving Realtime mid-ride keeps the notifications the ride needs', async () => {
    await start();
    link.store.dispatch(enableCyclingPowerMeasurementSubscription({ enable: true }));
    await link.advance(500);
    link.store.dispatch(enableCyclingPowerMeasurementSubscription({ enable: false }));
    await link.advance(2_000);
    expect(link.session()!.isSubscribed(ModelValueTypes.CYCLING_POW_MEASUREMENT)).toBe(true);
    await link.store.dispatch(stopRide());
    await link.advance(500);
    expect(link.session()!.isSubscribed(ModelValueTypes.CYCLING_POW_MEASUREMENT)).toBe(false);
  });

  test('a full storage ends the ride cleanly, with what was written kept and a clear message', async () => {
    // Room for the header and a few seconds, not for a minute.
    await start(createMemoryFileSystem({ quotaBytes: 2_500 }));
    const id = recording()!.id;
    await link.advance(30_000);
    expect(recording()).toBeNull();
    const messages = link.store.getState().myAlerts.alerts.map((a) => a.message);
    expect(messages).toContain(
      'Storage is full: the ride was saved up to now and recording stopped.',
    );
    const data = await link.store.dispatch(readRide(id));
    expect(data!.records.length).toBeGreaterThan(0);
    // The recorder let go of the link's notifications and its timer.
    expect(link.session()!.isSubscribed(ModelValueTypes.CYCLING_POW_MEASUREMENT)).toBe(false);
    expect(link.services.rides.recording).toBe(false);
  });
});

test('a long ride is written in parts, read back whole and deleted whole', async () => {
  const fs = createMemoryFileSystem();
  let now = Date.UTC(2026, 0, 1);
  let tick: (() => void) | undefined;
  const services = createTestServices({ fs });
  const session = new DeviceSession('AA:01', services.logger);
  const recorder = new RideRecorder({
    fs,
    clock: { now: () => now },
    logger: services.logger,
    timers: {
      setInterval: (fn) => ((tick = fn), 1),
      clearInterval: () => (tick = undefined),
    },
  });
  const started = await recorder.start(
    { id: 'AA:01', name: 'QD7 #1' },
    { sessionOf: () => session, setLive: () => undefined },
    { progress: () => undefined, ended: () => undefined },
  );
  if (!started.ok) throw new Error(started.reason);
  const seconds = 2 * PART_SECONDS + 100;
  for (let s = 0; s < seconds; s += 1) {
    now += 1000;
    session.bus.emit(EmitterSignal.CYCLING_MEASUREMENT_READY, { power: 100 + (s % 50) });
    tick!();
    await recorder.settled();
  }
  await recorder.stop();
  const names = (await fs.list(ridesFolder(fs.documentDirectory))).map((e) => e.name).sort();
  expect(names).toEqual([
    `${started.id}.1.jsonl`,
    `${started.id}.2.jsonl`,
    `${started.id}.json`,
    `${started.id}.jsonl`,
  ]);
  const store = createStateStore({ services });
  const data = await store.dispatch(readRide(started.id));
  expect(data!.records.map((r) => r.t)).toEqual(Array.from({ length: seconds }, (_, i) => i));
  expect(data!.end?.reason).toBe('stopped');
  expect(await store.dispatch(deleteRide(started.id))).toBe(true);
  expect(await fs.list(ridesFolder(fs.documentDirectory))).toEqual([]);
});
