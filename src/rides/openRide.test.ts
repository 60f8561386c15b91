import { PRIMARY_METER } from '../../sim/fleet';
import { EmitterSignal } from '../core/constants';
import { reconnectTo } from '../device/connection';
import { DeviceSession } from '../device/DeviceSession';
import { createMemoryFileSystem } from '../platform/fs/memoryFileSystem';
import type { FileSystem } from '../platform/fs/types';
import type { AppStateSource } from '../platform/permissions/types';
import { createMemoryStorage, type MemoryStorage } from '../platform/storage/memoryStorage';
import { createStateStore } from '../state/createStateStore';
import { createTestServices } from '../testing/services';
import { createVirtualLink } from '../testing/virtualLink';
import { findOpenRide } from './openRide';
import {
  continueRideLeftOpen,
  endRideLeftOpen,
  loadRides,
  lookForOpenRide,
  startRide,
  stopRide,
} from './rideActions';
import {
  encodeLine,
  parseRide,
  rideDataPath,
  ridesFolder,
  rideSummaryPath,
  type RideLine,
} from './rideFile';
import { PENDING_LINES_KEY, readRideText, RideRecorder } from './RideRecorder';

/** An app state whose leave the test announces, counting its listeners. */
function leaveSource() {
  const listeners = new Set<() => void>();
  const source: AppStateSource = {
    currentState: () => 'active',
    addChangeListener: () => () => undefined,
    addLeaveListener: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { source, leave: () => listeners.forEach((l) => l()), listeners };
}

/** Files whose writes stop reaching the disk once the page is gone (`cut`). */
function cutOffFiles(base: FileSystem = createMemoryFileSystem()) {
  let cut = false;
  const hang = () => new Promise<void>(() => undefined);
  const fs: FileSystem = {
    ...base,
    appendFile: (...args) => (cut ? hang() : base.appendFile(...args)),
    writeFile: (...args) => (cut ? hang() : base.writeFile(...args)),
  };
  return { fs, base, cut: () => (cut = true) };
}

const dataOf = async (fs: FileSystem, id: string) => parseRide(await readRideText(fs, id), id)!;
const T0 = Date.UTC(2026, 11, 31, 20, 0, 0);

describe('a reload mid-ride', () => {
  test('every recorded second is kept: the file gets each second, the leave keeps the write under way', async () => {
    const files = cutOffFiles();
    const storage = createMemoryStorage();
    const app = leaveSource();
    let now = T0;
    let tick: (() => void) | undefined;
    const services = createTestServices({ fs: files.base, storage });
    const session = new DeviceSession('AA:01', services.logger);
    const recorder = new RideRecorder({
      fs: files.fs,
      clock: { now: () => now },
      logger: services.logger,
      timers: { setInterval: (fn) => ((tick = fn), 1), clearInterval: () => (tick = undefined) },
      appState: app.source,
      storage,
    });
    const started = await recorder.start(
      { id: 'AA:01', name: 'VYR_QD7_1234567', serial: '1234567' },
      { sessionOf: () => session, setLive: () => undefined },
      { progress: () => undefined, ended: () => undefined },
    );
    if (!started.ok) throw new Error(started.reason);
    expect(app.listeners.size).toBe(1);
    const second = async () => {
      now += 1000;
      session.bus.emit(EmitterSignal.CYCLING_MEASUREMENT_READY, { power: 200 });
      session.bus.emit(EmitterSignal.REVOLUTION_DID_UPDATE, {
        lastValues: [{ angle: 90, torque: 30, accumulatedTimestamp: 0, angularVelocity: 0 }],
        analytics: undefined,
      });
      tick!();
      await Promise.resolve();
    };
    for (let s = 0; s < 10; s += 1) await second();
    await recorder.settled();
    // Each second is on disk by the next one, not a chunk of several later.
    expect((await dataOf(files.base, started.id)).records).toHaveLength(10);

    // The 11th second's write is under way when the page goes: it never lands.
    files.cut();
    await second();
    app.leave();
    expect((await dataOf(files.base, started.id)).records).toHaveLength(10);
    const kept = JSON.parse((storage as MemoryStorage).snapshot()[PENDING_LINES_KEY]!) as {
      id: string;
      lines: string;
    };
    expect(kept.id).toBe(started.id);

    // The next start finds the ride, puts the kept second back once, and offers it.
    const store = createStateStore({ services });
    await store.dispatch(lookForOpenRide());
    expect(store.getState().rides.openRide).toMatchObject({
      id: started.id,
      meterId: 'AA:01',
      serial: '1234567',
      durationSec: 11,
      damaged: false,
    });
    expect((storage as MemoryStorage).snapshot()[PENDING_LINES_KEY]).toBeUndefined();
    // Looked for once a run.
    await store.dispatch(lookForOpenRide());
    const records = (await dataOf(files.base, started.id)).records;
    expect(records.map((r) => r.t)).toEqual([...Array(11).keys()]);
    expect(records.every((r) => r.power === 200)).toBe(true);

    // END RIDE: one ride of all 11 seconds, ended at its last one, not at the answer.
    now += 3_600_000;
    await store.dispatch(endRideLeftOpen());
    const ended = await dataOf(files.base, started.id);
    expect(ended.end).toEqual({ endedAt: records[10]!.ts, reason: 'stopped' });
    // The minute under way at the leave kept its torque curve too.
    expect(ended.curves).toEqual([expect.objectContaining({ minute: 0, revolutions: 11 })]);
    expect(store.getState().rides.openRide).toBeNull();
    expect(store.getState().myAlerts.alerts.map((a) => a.message)).toContain('Ride saved');
    await store.dispatch(loadRides());
    expect(store.getState().rides.list).toEqual([
      expect.objectContaining({ id: started.id, durationSec: 11, elapsedSec: 11 }),
    ]);
    recorder.dispose();
    expect(app.listeners.size).toBe(0);
  });

  test('the leave listener goes with the ride, and a leave with everything on disk keeps nothing', async () => {
    const storage = createMemoryStorage();
    const app = leaveSource();
    const services = createTestServices({ storage });
    const recorder = new RideRecorder({
      fs: services.fs,
      clock: services.clock,
      logger: services.logger,
      timers: { setInterval: () => 1, clearInterval: () => undefined },
      appState: app.source,
      storage,
    });
    const link = { sessionOf: () => undefined, setLive: () => undefined };
    const events = { progress: () => undefined, ended: () => undefined };
    await recorder.start({ id: 'AA:01', name: 'QD7 #1' }, link, events);
    await recorder.settled();
    app.leave();
    expect(storage.snapshot()).toEqual({});
    await recorder.stop();
    expect(app.listeners.size).toBe(0);
  });

  test('CONTINUE RIDE: the same ride goes on over the meter reconnected, with a pause for the gap', async () => {
    jest.useFakeTimers();
    const files = cutOffFiles();
    const storage = createMemoryStorage();
    const app = leaveSource();
    const meter = { ...PRIMARY_METER, rider: { power: 210, cadence: 88, variability: 0, seed: 3 } };
    const before = createVirtualLink([meter], { fs: files.fs, storage, appState: app.source });
    let id = '';
    try {
      await before.connect();
      await before.store.dispatch(startRide());
      id = before.store.getState().rides.recording!.id;
      await before.advance(11_500);
      files.cut();
      app.leave();
    } finally {
      // The page is gone: nothing of it runs on.
      before.services.rides.dispose();
      await before.destroy();
    }

    const after = createVirtualLink([meter], { fs: files.base, storage });
    try {
      await after.advance(20_000);
      await after.store.dispatch(lookForOpenRide());
      const open = after.store.getState().rides.openRide!;
      expect(open).toMatchObject({ id, durationSec: 11 });
      const target = await after.store.dispatch(continueRideLeftOpen());
      expect(target).toEqual({ id: before.meter.id, name: open.meterName });
      expect(after.store.getState().rides.recording).toMatchObject({
        id: open.id,
        status: 'paused',
        elapsedSec: 11,
      });
      after.store.dispatch(reconnectTo(target!.id));
      const back = () => after.store.getState().rides.recording?.status === 'recording';
      expect(await after.until(back, 20_000, 100)).toBe(true);
      await after.advance(5_000);
      await after.store.dispatch(stopRide());

      const data = await dataOf(files.base, open.id);
      const ts = data.records.map((r) => r.ts);
      expect(data.records.map((r) => r.t)).toEqual([...Array(data.records.length).keys()]);
      expect(data.records.length).toBeGreaterThanOrEqual(15);
      // The gap is a pause: wall-clock time jumps between the 11th and 12th second.
      expect(ts[11]! - ts[10]!).toBeGreaterThan(20_000);
      expect(data.records.at(-1)!.power).toBeGreaterThan(0);
      await after.store.dispatch(loadRides());
      expect(after.store.getState().rides.list!.map((r) => r.id)).toEqual([open.id]);
    } finally {
      after.services.rides.dispose();
      await after.destroy();
      jest.useRealTimers();
    }
  });
});

describe('finding a ride left open', () => {
  const header = (id: string, extra: object = {}): RideLine => ({
    kind: 'header',
    id,
    startedAt: T0,
    meterId: 'AA:01',
    meterName: 'VYR_QD7_1234567',
    ...extra,
  });
  const record = (t: number): RideLine => ({ kind: 'record', t, ts: T0 + (t + 1) * 1000 });
  const text = (...lines: RideLine[]) => lines.map(encodeLine).join('');
  const OLD = 'ride-20261230T100000Z';
  const NEW = 'ride-20261231T200000Z';

  async function setUp(files: Record<string, string>, kept?: string) {
    const fs = createMemoryFileSystem();
    await fs.mkdir(ridesFolder(fs.documentDirectory));
    for (const [name, content] of Object.entries(files)) {
      const [id, summary] = name.split('.');
      const path = summary
        ? rideSummaryPath(fs.documentDirectory, id!)
        : rideDataPath(fs.documentDirectory, id!);
      await fs.writeFile(path, content);
    }
    const storage = createMemoryStorage(kept ? { initial: { [PENDING_LINES_KEY]: kept } } : {});
    const { logger } = createTestServices();
    return { fs, storage, logger };
  }
  const ended = text(header(OLD), record(0), { kind: 'end', endedAt: T0, reason: 'stopped' });
  const keptOf = (id: string, ...lines: RideLine[]) =>
    JSON.stringify({ id, lines: text(...lines) });

  test.each([
    ['no rides at all', {}, undefined, { kind: 'none' }],
    [
      'the newest ride was ended (an older open one is old news)',
      { [OLD]: text(header(OLD)), [NEW]: ended.replaceAll(OLD, NEW) },
      undefined,
      { kind: 'none' },
    ],
    [
      'the newest open ride, with a cut-off last line',
      { [NEW]: text(header(NEW), record(0), record(1)) + '{"kind":"record","t":2,"t' },
      undefined,
      { kind: 'found', ride: { id: NEW, durationSec: 2, damaged: true } },
    ],
    [
      'an imported ride is passed over',
      {
        [OLD]: text(header(OLD), record(0)),
        [NEW]: ended.replaceAll(OLD, NEW).replace('"meterName"', '"imported":true,"meterName"'),
      },
      undefined,
      { kind: 'found', ride: { id: OLD, durationSec: 1, damaged: false } },
    ],
    [
      'kept lines that overlap the file are put back once',
      { [NEW]: text(header(NEW), record(0), record(1)) },
      keptOf(NEW, record(1), record(2), { kind: 'lap', at: 2, ts: T0 }),
      { kind: 'found', ride: { id: NEW, durationSec: 3, damaged: false } },
    ],
    [
      'kept lines that are not JSON are said, the file is kept',
      { [NEW]: text(header(NEW), record(0)) },
      '{"id":',
      { kind: 'found', ride: { id: NEW, durationSec: 1, damaged: true } },
    ],
    [
      'a file without a readable header, named by the kept lines',
      { [NEW]: 'garbage\n' + text(record(0)) },
      keptOf(NEW, record(1)),
      { kind: 'unreadable', id: NEW },
    ],
    [
      'a ride ended by a full storage has its summary, not an end line',
      { [NEW]: text(header(NEW), record(0)), [`${NEW}.summary`]: '{}' },
      undefined,
      { kind: 'none' },
    ],
    [
      'kept lines of a ride ended since are dropped',
      { [OLD]: ended },
      keptOf(OLD, record(5)),
      { kind: 'none' },
    ],
  ])('%s', async (_case, files, kept, expected) => {
    const deps = await setUp(files as Record<string, string>, kept);
    const before = new Map<string, string>();
    for (const name of Object.keys(files)) {
      if (!name.endsWith('.summary')) before.set(name, await readRideText(deps.fs, name));
    }
    const found = await findOpenRide(deps);
    expect(found).toMatchObject(expected);
    expect(deps.storage.snapshot()).toEqual({});
    if (found.kind === 'found') {
      const data = await dataOf(deps.fs, found.ride.id);
      const times = data.records.map((r) => r.t);
      expect(times).toEqual([...new Set(times)]);
    } else {
      // Nothing found: no file was changed.
      for (const [id, content] of before) expect(await readRideText(deps.fs, id)).toBe(content);
    }
  });

  test('a start whose rides folder cannot be read answers and says nothing is open', async () => {
    const deps = await setUp({ [NEW]: text(header(NEW)) });
    const fs: FileSystem = { ...deps.fs, list: () => Promise.reject(new Error('EIO')) };
    await expect(findOpenRide({ ...deps, fs })).resolves.toEqual({ kind: 'none' });
  });

  test('an unreadable ride left open is told at start, and nothing is offered', async () => {
    const deps = await setUp({ [NEW]: 'garbage\n' }, keptOf(NEW, record(0)));
    const store = createStateStore({ services: createTestServices(deps) });
    await store.dispatch(lookForOpenRide());
    expect(store.getState().rides.openRide).toBeNull();
    expect(store.getState().myAlerts.alerts.map((a) => a.message)).toEqual([
      'A ride left open could not be read. Its file is kept as it is.',
    ]);
    expect(await readRideText(deps.fs, NEW)).toBe('garbage\n');
  });
});
