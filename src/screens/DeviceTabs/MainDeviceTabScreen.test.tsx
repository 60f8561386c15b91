import { act, fireEvent, screen } from '@testing-library/react-native';
import { EmitterSignal, ScreensName } from '../../app/constants';
import { navigationRef, push } from '../../app/navigation';
import { Events, ModelValueTypes, RequestStatus } from '../../app/vocabulary';
import { requestAction } from '../../device/link';
import { createVirtualLink, type VirtualLink } from '../../device/virtualLink.fixture';
import type { IdleTimer } from '../../platform/idleTimer';
import { PRIMARY_METER } from '../../../sim/fleet';
import { realtimeCounters, resetRealtimeCounters } from '../Realtime/commitCounters';
import { renderDeviceTabs } from './deviceTabs.fixture';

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

let link: VirtualLink;
let view: ReturnType<typeof renderDeviceTabs> | undefined;
let idle: ReturnType<typeof recordingIdleTimer>;

beforeEach(async () => {
  idle = recordingIdleTimer();
  link = createVirtualLink(
    [
      {
        ...PRIMARY_METER,
        rider: { power: 240, cadence: 120, balance: 49, variability: 0, seed: 5 },
        settings: { torqueSamplingMs: 5, hrSerial: 48213 },
      },
    ],
    { idleTimer: idle },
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
    const monitorsBefore = link.counts.monitors;
    expect(liveAtMeter()).toEqual([]);

    for (let round = 0; round < 3; round += 1) {
      await pressTab(ScreensName.REALTIME);
      expect(liveAtMeter()).toEqual([...LIVE]);
      expect(link.counts.monitors).toBe(monitorsBefore + 3);
      // Pressing the tab already showing changes nothing.
      await pressTab(ScreensName.REALTIME);
      expect(link.counts.monitors).toBe(monitorsBefore + 3);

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
      bus().emit(EmitterSignal.CYCLING_MEASUREMENT_READY, undefined);
      bus().emit(EmitterSignal.REVOLUTION_DID_UPDATE, { lastValues: [{ angle: 1, torque: 2 }] });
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
  test('back disconnects first and shows Home once the meter is gone', async () => {
    await open();
    await pressTab(ScreensName.REALTIME);
    act(() => navigationRef.goBack());
    // The guard kept the tabs while the disconnection runs.
    expect(screen.getByTestId('tab-Realtime')).toBeTruthy();
    await act(() => link.advance(1000));
    expect(link.store.getState().model.master.id).toBeFalsy();
    expect(link.meter.state).toBe('advertising');
    expect(routeName()).toBe(ScreensName.HOME);
    expect(screen.getByTestId('screen-Home')).toBeTruthy();
    expect(idle.calls.at(-1)).toBe(false);
  });

  test('a lost link takes the user Home without any action', async () => {
    await open();
    await pressTab(ScreensName.REALTIME);
    act(() => link.meter.dropLink());
    await act(() => link.advance(1000));
    expect(routeName()).toBe(ScreensName.HOME);
    expect(screen.queryByTestId('tab-Realtime')).toBeNull();
  });

  test.each([Events.Model.REQUEST_INIT_DFU, Events.Model.REQUEST_INIT_SYSTEM_RESET])(
    '%s leads Home and leaves the meter connected',
    async (type) => {
      await open();
      act(() => {
        link.store.dispatch(requestAction({ type, status: RequestStatus.PENDING }));
      });
      await act(() => link.advance(300));
      expect(routeName()).toBe(ScreensName.HOME);
      expect(link.store.getState().model.master.id).toBe(link.meter.id);
      expect(link.meter.state).toBe('connected');
    },
  );

  test('leaving for Home keeps a Loader shown above the main stack', async () => {
    await open();
    await act(async () => push(ScreensName.LOADER));
    act(() => {
      link.store.dispatch(
        requestAction({ type: Events.Model.REQUEST_INIT_DFU, status: RequestStatus.PENDING }),
      );
    });
    await act(() => link.advance(300));
    const root = navigationRef.getRootState()!;
    expect(root.routes.map((r) => r.name)).toEqual([ScreensName.MAIN_STACK, ScreensName.LOADER]);
    expect(root.routes[0]!.state?.routes.map((r) => r.name)).toEqual([ScreensName.HOME]);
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
