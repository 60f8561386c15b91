import { act, fireEvent, screen } from '@testing-library/react-native';
import { EmitterSignal, ScreensName } from '../../core/constants';
import { StackActions } from '@react-navigation/native';
import { navigationRef, push } from '../../core/navigation';
import { setLoaderUp } from '../../state/loader';
import {
  Events,
  LoaderOperations,
  ModelValueTypes,
  type ModelValueType,
} from '../../core/vocabulary';
import { hex } from '../../device/bytes';
import { setStandByTimeRequest } from '../../device/controlPoint';
import { createVirtualLink, type VirtualLink } from '../../testing/virtualLink';
import type { IdleTimer } from '../../platform/idleTimer';
import { PRIMARY_METER } from '../../../sim/fleet';
import { CharUuid } from '../../../sim/gatt';
import { realtimeCounters, resetRealtimeCounters } from '../Realtime/commitCounters';
import { renderDeviceTabs } from '../../testing/deviceTabsRig';
import type { ConnectionFlow } from '../../state/connectionFlow';

jest.useFakeTimers();

const LIVE = [
  ModelValueTypes.CYCLING_POW_MEASUREMENT,
  ModelValueTypes.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP,
  ModelValueTypes.VYR_MEASUREMENT,
] as const;

/** An idle timer that records each switch. */
function recordingIdleTimer() {
  const calls: boolean[] = [];
  const timer: IdleTimer & { calls: boolean[] } = {
    calls,
    setIdleTimerDisabled: (disabled) => void calls.push(disabled),
    isIdleTimerDisabled: () => calls[calls.length - 1] ?? false,
  };
  return timer;
}

/** The page's visibility as the app sees it, switched by the test. */
function pageState() {
  let current = 'active';
  const listeners = new Set<(state: string) => void>();
  return {
    currentState: () => current,
    addChangeListener: (listener: (state: string) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(state: string) {
      current = state;
      for (const listener of [...listeners]) listener(state);
    },
  };
}

let link: VirtualLink;
let view: ReturnType<typeof renderDeviceTabs> | undefined;
let idle: ReturnType<typeof recordingIdleTimer>;
let page: ReturnType<typeof pageState>;

beforeEach(async () => {
  idle = recordingIdleTimer();
  page = pageState();
  link = createVirtualLink(
    [
      {
        ...PRIMARY_METER,
        rider: { power: 240, cadence: 120, balance: 49, variability: 0, seed: 5 },
        settings: { torqueSamplingMs: 5, hrSerial: 48213 },
      },
    ],
    { idleTimer: idle, appState: page },
  );
  resetRealtimeCounters();
  await link.connect();
});

afterEach(async () => {
  view?.unmount();
  view = undefined;
  await link.destroy();
});

/** The live-data notifications the model holds a subscription for. */
const liveAtMeter = () =>
  LIVE.filter((type) => link.store.getState().model.master.values[type]?.subscribed === true);

async function open() {
  view = renderDeviceTabs(link.store);
  await act(() => link.advance(50));
}

async function pressTab(name: string) {
  fireEvent.press(screen.getByTestId(`tab-${name}`));
  await act(() => link.advance(300));
}

/** The live bus of the meter's link. */
const bus = () => {
  const session = link.session();
  if (!session) throw new Error('no live session');
  return session.bus;
};

const routeName = () => navigationRef.getCurrentRoute()?.name;

describe('Realtime notifications follow the tab focus', () => {
  test('on with focus, off with blur, never doubled by repeated focus', async () => {
    await open();
    expect(routeName()).toBe(ScreensName.STATUS_DEVICE_TAB);
    expect(liveAtMeter()).toEqual([]);
    const monitorsBefore = link.counts.monitors;
    // The Status tab's own notifications go with its focus: the count on Realtime is taken
    // from the first round and must hold in every later one.
    let onRealtime: number | undefined;

    for (let round = 0; round < 3; round += 1) {
      await pressTab(ScreensName.REALTIME);
      expect(liveAtMeter()).toEqual([...LIVE]);
      onRealtime ??= link.counts.monitors;
      expect(link.counts.monitors).toBe(onRealtime);
      // Pressing the tab already showing changes nothing.
      await pressTab(ScreensName.REALTIME);
      expect(link.counts.monitors).toBe(onRealtime);

      await pressTab(ScreensName.STATUS_DEVICE_TAB);
      expect(liveAtMeter()).toEqual([]);
      expect(link.counts.monitors).toBe(monitorsBefore);
    }

    // Once back on Realtime exactly one handler takes each signal.
    await pressTab(ScreensName.REALTIME);
    const before = realtimeCounters.measurements;
    act(() => bus().emit(EmitterSignal.CYCLING_MEASUREMENT_READY, { power: 1 }));
    expect(realtimeCounters.measurements).toBe(before + 1);
  });

  test.each([
    ['Status, Realtime, Info', [ScreensName.REALTIME, ScreensName.INFO_DEVICE_TAB]],
    ['Status, Info, Realtime', [ScreensName.INFO_DEVICE_TAB, ScreensName.REALTIME]],
    [
      'Realtime, Info, Status',
      [ScreensName.REALTIME, ScreensName.INFO_DEVICE_TAB, ScreensName.STATUS_DEVICE_TAB],
    ],
  ])('a tab sharing notifications with the one it replaces keeps them on (%s)', async (_, tabs) => {
    await open();
    for (const tab of tabs) await pressTab(tab);
    const on = (type: ModelValueType) =>
      link.store.getState().model.master.values[type]?.subscribed === true;
    const last = tabs[tabs.length - 1];
    // Realtime and Info both show torque samples; Status and Info both show the battery.
    expect(on(ModelValueTypes.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP)).toBe(
      last !== ScreensName.STATUS_DEVICE_TAB,
    );
    expect(on(ModelValueTypes.VYR_BATTERY_STATUS)).toBe(last !== ScreensName.REALTIME);
    if (last === ScreensName.INFO_DEVICE_TAB) {
      await act(() => link.advance(1000));
      expect(screen.getByTestId('info-torque')).toBeTruthy();
    }
  });

  test('a quick switch away and back leaves the notifications on', async () => {
    await open();
    await pressTab(ScreensName.REALTIME);
    for (const tab of [ScreensName.STATUS_DEVICE_TAB, ScreensName.REALTIME]) {
      fireEvent.press(screen.getByTestId(`tab-${tab}`));
    }
    await act(() => link.advance(1000));
    expect(liveAtMeter()).toEqual([...LIVE]);
  });

  test('after blur the handlers are gone and the last values stay on screen', async () => {
    await open();
    await pressTab(ScreensName.REALTIME);
    await act(() => link.advance(3000));
    const power = screen.getByTestId('tile-power-value').props.children as string;
    expect(Number(power)).toBeGreaterThan(0);
    expect(screen.queryByTestId('realtime-waiting')).toBeNull();

    await pressTab(ScreensName.INFO_DEVICE_TAB);
    const counted = { ...realtimeCounters };
    act(() => {
      bus().emit(EmitterSignal.CYCLING_MEASUREMENT_READY, { power: 0 });
      bus().emit(EmitterSignal.REVOLUTION_DID_UPDATE, {
        lastValues: [{ angle: 1, torque: 2, accumulatedTimestamp: 0, angularVelocity: 0 }],
        analytics: undefined,
      });
    });
    expect(realtimeCounters).toEqual(counted);
    expect(
      screen.getByTestId('tile-power-value', { includeHiddenElements: true }),
    ).toHaveTextContent(power);
  });
});

test('the chart commits once per completed revolution, the tiles once per measurement', async () => {
  await open();
  await pressTab(ScreensName.REALTIME);
  await act(() => link.advance(2000));

  const revolutions: unknown[] = [];
  const measurements: unknown[] = [];
  const onRevolution = (p: unknown) => revolutions.push(p);
  const onMeasurement = (p: unknown) => measurements.push(p);
  bus().on(EmitterSignal.REVOLUTION_DID_UPDATE, onRevolution);
  bus().on(EmitterSignal.CYCLING_MEASUREMENT_READY, onMeasurement);
  const chartBefore = realtimeCounters.chartCommits;
  const tilesBefore = realtimeCounters.tileCommits;
  await act(() => link.advance(10_000));
  bus().off(EmitterSignal.REVOLUTION_DID_UPDATE, onRevolution);
  bus().off(EmitterSignal.CYCLING_MEASUREMENT_READY, onMeasurement);

  // 120 rpm for 10 s: about 20 revolutions of about 100 samples each at 200 Hz.
  expect(revolutions.length).toBeGreaterThanOrEqual(18);
  expect(realtimeCounters.chartCommits - chartBefore).toBe(revolutions.length);
  expect(realtimeCounters.tileCommits - tilesBefore).toBeLessThanOrEqual(measurements.length);
  const samples = (revolutions.at(-1) as { lastValues: unknown[] }).lastValues.length;
  expect(samples).toBeGreaterThan(80);
});

describe('the tabs and the connection', () => {
  test('back goes Home at once and disconnects the meter', async () => {
    await open();
    await pressTab(ScreensName.REALTIME);
    act(() => navigationRef.goBack());
    // A back step to Home is let through: the browser's address moves with it.
    expect(routeName()).toBe(ScreensName.HOME);
    expect(screen.queryByTestId('tab-Realtime')).toBeNull();
    await act(() => link.advance(1000));
    expect(link.store.getState().model.master.id).toBeFalsy();
    expect(link.meter.state).toBe('advertising');
    expect(screen.getByTestId('screen-Home')).toBeTruthy();
    expect(idle.calls.at(-1)).toBe(false);
  });

  test('any other removal disconnects first and shows Home once the meter is gone', async () => {
    await open();
    act(() => navigationRef.dispatch(StackActions.popToTop()));
    // The guard kept the tabs while the disconnection runs.
    expect(screen.getByTestId('tab-Realtime')).toBeTruthy();
    await act(() => link.advance(1000));
    expect(link.store.getState().model.master.id).toBeFalsy();
    expect(routeName()).toBe(ScreensName.HOME);
  });

  test('a lost link is said so and the same meter reconnected under the loader, the tabs kept', async () => {
    await open();
    await pressTab(ScreensName.REALTIME);
    act(() => link.meter.dropLink());
    await act(() => link.advance(1000));
    // The main stack's checks (not part of this fixture) would take it from here.
    expect(link.store.getState().loader).toMatchObject({
      status: LoaderOperations.LOADER_UP,
      message: 'Lost connection with QD7\nReconnecting to QD7 #1234567',
      operation: { type: Events.Model.WAITING_RECONNECTION, data: { deviceId: link.meter.id } },
      timeout: { value: 30000, message: 'Lost connection with QD7' },
    });
    expect(link.store.getState().model.master.id).toBe(link.meter.id);
    expect(link.meter.state).toBe('connected');
    expect(routeName()).toBe(ScreensName.REALTIME);
  });

  test('a link lost while another operation holds the loader leaves for Home with the alert', async () => {
    await open();
    act(() => {
      link.store.dispatch(
        setLoaderUp({
          message: 'Calibrating',
          operation: { source: 'StatusDeviceTab', type: 'REQUEST_START_OFFSET_CALIBRATION' },
        }),
      );
    });
    act(() => link.meter.dropLink());
    await act(() => link.advance(1000));
    expect(routeName()).toBe(ScreensName.HOME);
    expect(link.store.getState().myAlerts.alerts.map((a) => [a.style, a.message])).toEqual([
      ['MyAlertType.WARNING', 'Lost connection with QD7'],
    ]);
    expect(link.meter.stats.connections).toBe(1);
  });

  /** What the main stack's flow is asked for from the tabs, the Info tab or the Updater. */
  const handOvers: [string, (flow: ConnectionFlow) => void][] = [
    [
      'a firmware update',
      (flow) => flow.handOverToUpdate({ deviceName: 'VYR_QD7_1234567', isEmbedded: true }),
    ],
    ['a restart', (flow) => flow.restart({ deviceName: 'VYR_QD7_1234567' })],
  ];

  test.each(handOvers)('%s leads Home and leaves the meter connected', async (_name, handOver) => {
    await open();
    act(() => handOver(view!.flow));
    await act(() => link.advance(300));
    expect(routeName()).toBe(ScreensName.HOME);
    expect(link.store.getState().model.master.id).toBe(link.meter.id);
    expect(link.meter.state).toBe('connected');
  });

  test('leaving for Home keeps a Loader shown above the main stack', async () => {
    await open();
    await act(async () => push(ScreensName.LOADER));
    act(() => view!.flow.handOverToUpdate({ deviceName: 'VYR_QD7_1234567', isEmbedded: true }));
    await act(() => link.advance(300));
    const root = navigationRef.getRootState()!;
    expect(root.routes.map((r) => r.name)).toEqual([ScreensName.MAIN_STACK, ScreensName.LOADER]);
    expect(root.routes[0]!.state?.routes.map((r) => r.name)).toEqual([ScreensName.HOME]);
  });
});

describe('the keep-alive holds the link while the tabs are open', () => {
  const keepAliveTimes = () =>
    link.meter.received
      .filter((w) => w.uuid === CharUuid.VYR_CTRL_POINT && hex(w.value) === 'BB BC 01')
      .map((w) => w.at);
  const connected = () => link.store.getState().model.master.id === link.meter.id;

  test.each([
    ['open: a 15-minute ride stays connected', true],
    ['not open: the meter drops the link at its 600 s standby', false],
  ])(
    'tabs %s',
    async (_name, withTabs) => {
      if (withTabs) await open();
      const start = Date.now();
      await act(() => link.advance(595_000));
      expect(connected()).toBe(true);
      await act(() => link.advance(305_000));
      expect(connected()).toBe(withTabs);
      expect(link.meter.state).toBe(withTabs ? 'connected' : 'advertising');
      const times = keepAliveTimes();
      if (withTabs) {
        // One at once, then one a minute (the period outside iOS is at most 60 s).
        expect(times.length).toBe(16);
        expect(times.slice(1).map((t, i) => t - times[i])).toEqual(Array(15).fill(60_000));
        expect(times[0] - start).toBeLessThan(1000);
      } else {
        expect(times).toEqual([]);
      }
      // Fifteen minutes of a live link in virtual time take seconds on a busy machine.
    },
    30_000,
  );

  test('a new standby time restarts it at its period; leaving the tabs stops it', async () => {
    await open();
    await act(() => link.advance(1000));
    act(() => {
      link.store.dispatch(setStandByTimeRequest({ seconds: 60 }));
    });
    await act(() => link.advance(1000));
    expect(link.store.getState().model.master.values.VYR_CTRL_POINT_STANDBY_TIME?.value).toBe(60);
    const from = keepAliveTimes().length;
    await act(() => link.advance(300_000));
    const times = keepAliveTimes().slice(from);
    // 90 % of 60 s; the set request itself reset the meter's standby.
    expect(times.slice(1).map((t, i) => t - times[i])).toEqual(
      Array(times.length - 1).fill(54_000),
    );
    expect(connected()).toBe(true);

    act(() => navigationRef.goBack());
    await act(() => link.advance(1000));
    expect(routeName()).toBe(ScreensName.HOME);
    expect(link.sessions.some((s) => s.keepAliveRunning)).toBe(false);
  });
});

describe('the keep-alive rests while the app is hidden with no ride', () => {
  afterEach(() => link.services.rides.dispose());
  const writesBetween = (from: number, to: number) =>
    link.meter.received.filter(
      (w) =>
        w.uuid === CharUuid.VYR_CTRL_POINT &&
        hex(w.value) === 'BB BC 01' &&
        w.at >= from &&
        w.at < to,
    ).length;
  const running = () => link.sessions.some((s) => s.keepAliveRunning && !s.disposed);

  test.each([
    ['no ride: it stops, and starts again at once in front', false],
    ['a ride records: it goes on', true],
  ])('hidden, %s', async (_name, riding) => {
    await open();
    if (riding) fireEvent.press(screen.getByTestId('ride-record'));
    await act(() => link.advance(1000));
    expect(running()).toBe(true);
    const hidden = Date.now();
    act(() => page.set('background'));
    await act(() => link.advance(300_000));
    expect(running()).toBe(riding);
    expect(writesBetween(hidden, Date.now())).toBe(riding ? 5 : 0);
    const shown = Date.now();
    act(() => page.set('active'));
    await act(() => link.advance(1000));
    expect(running()).toBe(true);
    expect(writesBetween(shown, Date.now())).toBe(riding ? 0 : 1);
  });
});

test('the display stays awake only while Realtime shows with nothing above the tabs', async () => {
  await open();
  expect(idle.isIdleTimerDisabled()).toBe(false);
  await pressTab(ScreensName.REALTIME);
  expect(idle.isIdleTimerDisabled()).toBe(true);
  await pressTab(ScreensName.INFO_DEVICE_TAB);
  expect(idle.isIdleTimerDisabled()).toBe(false);
  await pressTab(ScreensName.REALTIME);
  expect(idle.isIdleTimerDisabled()).toBe(true);

  await act(async () => push(ScreensName.LOADER));
  await act(() => link.advance(300));
  expect(routeName()).toBe(ScreensName.LOADER);
  expect(idle.isIdleTimerDisabled()).toBe(false);
  await act(async () => navigationRef.goBack());
  await act(() => link.advance(300));
  expect(idle.isIdleTimerDisabled()).toBe(true);
});

describe('recording a ride from the tabs', () => {
  afterEach(() => link.services.rides.dispose());

  test('RECORD starts it, every tab shows its time, STOP ends it; leaving the tabs asks, then ends it', async () => {
    await open();
    fireEvent.press(screen.getByTestId('ride-record'));
    await act(() => link.advance(3_100));
    expect(screen.getByTestId('ride-elapsed')).toHaveTextContent('Recording 00:00:03');
    for (const tab of [ScreensName.REALTIME, ScreensName.INFO_DEVICE_TAB]) {
      await pressTab(tab);
      expect(screen.getByTestId('ride-elapsed')).toHaveTextContent(/^Recording 00:00:0\d$/);
    }
    // Realtime lost its focus, the ride still gets its data and the display stays on.
    expect(liveAtMeter()).toEqual([...LIVE]);
    expect(idle.isIdleTimerDisabled()).toBe(true);
    fireEvent.press(screen.getByTestId('ride-stop'));
    await act(() => link.advance(500));
    expect(screen.getByTestId('ride-record')).toBeTruthy();
    expect(link.store.getState().rides.recording).toBeNull();
    // Only what the Info tab shows itself stays on: its torque and angle row.
    expect(liveAtMeter()).toEqual([ModelValueTypes.VYR_TORQUE_ANGLE_VELOCITY_TIMESTAMP]);
    expect(idle.isIdleTimerDisabled()).toBe(false);

    fireEvent.press(screen.getByTestId('ride-record'));
    await act(() => link.advance(2_100));
    // Leaving during a ride asks first; KEEP RIDING stays, recording and connected.
    act(() => navigationRef.goBack());
    expect(screen.getByText('Stop the ride and disconnect?')).toBeTruthy();
    fireEvent.press(screen.getByText('KEEP RIDING'));
    await act(() => link.advance(1000));
    expect(screen.queryByText('Stop the ride and disconnect?')).toBeNull();
    expect(routeName()).toBe(ScreensName.INFO_DEVICE_TAB);
    expect(link.store.getState().rides.recording).not.toBeNull();
    expect(link.meter.state).toBe('connected');
    // STOP AND DISCONNECT ends the ride, then leaves.
    act(() => navigationRef.goBack());
    fireEvent.press(screen.getByText('STOP AND DISCONNECT'));
    await act(() => link.advance(1000));
    expect(routeName()).toBe(ScreensName.HOME);
    expect(link.store.getState().rides.recording).toBeNull();
    expect(link.services.rides.recording).toBe(false);
    expect(link.meter.state).toBe('advertising');
  });
});
