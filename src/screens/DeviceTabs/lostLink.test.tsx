/**
 * A link lost on the device tabs, through the whole app: the tabs, the main stack's checks,
 * the Loader screen's timing and the virtual meter.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ScreensName } from '../../core/constants';
import { currentRouteName, navigationRef } from '../../core/navigation';
import { LoaderOperations, ModelValueTypes } from '../../core/vocabulary';
import type { VirtualMeter } from '../../../sim/meter';
import { advance, advanceUntil as until, renderOnTheTabs, type Rig } from '../../testing/appRig';
import { ridesFolder } from '../../rides/rideFile';
import { LOST_LINK_RECONNECT_MS } from './lostLink';

const LOST_MESSAGE = 'Lost connection with QD7\nReconnecting to QD7 #1234567';

let rig: Rig;
let meter: VirtualMeter;

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  rig?.view.unmount();
  jest.useRealTimers();
});

const state = () => rig.store.getState();
const alerts = () => state().myAlerts.alerts.map((a) => [a.style, a.message]);
const loaderUps = () => {
  const ups: string[] = [];
  const off = rig.store.subscribe(() => {
    const { status, message } = state().loader;
    if (status === LoaderOperations.LOADER_UP && ups.at(-1) !== message) ups.push(message ?? '');
  });
  return { ups, off };
};

/** The whole app on the device tabs of the primary meter, with the service unreachable. */
async function onTheTabs(): Promise<void> {
  ({ rig, meter } = await renderOnTheTabs());
}

const liveSubscribed = () =>
  state().model.master.values[ModelValueTypes.CYCLING_POW_MEASUREMENT]?.subscribed === true;

describe('a link lost on the device tabs', () => {
  test('is said so under the loader and won back: the same tab shows again, live', async () => {
    await onTheTabs();
    fireEvent.press(screen.getByTestId('tab-Realtime'));
    await advance(1000);
    expect(liveSubscribed()).toBe(true);
    const { ups, off } = loaderUps();

    // Out of range for a few seconds.
    act(() => meter.sleep());
    await advance(300);
    expect(currentRouteName()).toBe(ScreensName.LOADER);
    expect(screen.getByTestId('loader-message')).toHaveTextContent(LOST_MESSAGE);
    expect(screen.getByText('DISMISS')).toBeTruthy();
    await advance(4000);
    act(() => meter.wake());

    expect(await until(() => currentRouteName() === ScreensName.REALTIME)).toBe(true);
    off();
    expect(ups[0]).toBe(LOST_MESSAGE);
    expect(state().model.master.id).toBe(meter.id);
    expect(state().loader.status).toBe(LoaderOperations.LOADER_IDLE);
    await advance(1000);
    expect(liveSubscribed()).toBe(true);
    // The new link is kept awake as the first was.
    expect(rig.ble.session(meter.id)?.keepAliveRunning).toBe(true);
    expect(alerts()).toEqual([]);

    // A second drop is met the same way.
    act(() => meter.dropLink());
    await advance(300);
    expect(await until(() => currentRouteName() === ScreensName.REALTIME)).toBe(true);
    expect(state().model.master.id).toBe(meter.id);
  });

  test('a first attempt the central gives up at once is made again', async () => {
    await onTheTabs();
    meter.faults.add({ kind: 'fail', op: 'connect' });
    act(() => meter.dropLink());
    expect(await until(() => currentRouteName() === ScreensName.STATUS_DEVICE_TAB)).toBe(true);
    expect(meter.faults.struck.map((f) => f.kind)).toEqual(['fail']);
    expect(state().model.master.id).toBe(meter.id);
  });

  test.each([
    ['never comes back', 'time is up', [['MyAlertType.WARNING', 'Lost connection with QD7']]],
    ['is given up with DISMISS', 'DISMISS', []],
  ])(
    'a meter that %s ends on Home (%s), looked for, and is won back once it returns',
    async (_n, how, expected) => {
      await onTheTabs();
      act(() => meter.sleep());
      await advance(1000);
      expect(currentRouteName()).toBe(ScreensName.LOADER);
      if (how === 'DISMISS') {
        fireEvent.press(screen.getByText('DISMISS'));
        await advance(500);
      } else {
        await advance(LOST_LINK_RECONNECT_MS - 2000);
        expect(currentRouteName()).toBe(ScreensName.LOADER);
        await advance(2000);
      }
      expect(currentRouteName()).toBe(ScreensName.HOME);
      expect(alerts()).toEqual(expected);
      expect(screen.getByTestId('reconnect-text')).toHaveTextContent('Looking for QD7 #1234567');
      expect(screen.queryByTestId('reconnect-stop-ride')).toBeNull();
      // A minute away: nothing is connected meanwhile, and no loader comes up for nothing.
      const { ups, off } = loaderUps();
      await advance(60_000, 500);
      expect(ups).toEqual([]);
      expect(state().model.master.id).toBeUndefined();
      act(() => meter.wake());
      expect(await until(() => currentRouteName() === ScreensName.STATUS_DEVICE_TAB, 40_000)).toBe(
        true,
      );
      off();
      expect(ups[0]).toBe('Connecting to QD7 #1234567');
      expect(ups.filter((message) => message.startsWith('Lost'))).toEqual([]);
      expect(state().model.master.id).toBe(meter.id);
      expect(screen.queryByTestId('reconnect-line')).toBeNull();
    },
  );

  test('without a ride the search ends after ten minutes and says so; nothing connects after', async () => {
    await onTheTabs();
    act(() => meter.sleep());
    await advance(LOST_LINK_RECONNECT_MS + 1000, 500);
    expect(currentRouteName()).toBe(ScreensName.HOME);
    expect(screen.getByTestId('reconnect-line')).toBeTruthy();
    // The ten minutes count from the end of the loader.
    await advance(10 * 60_000 - 5000, 1000);
    expect(screen.getByTestId('reconnect-line')).toBeTruthy();
    await advance(6000, 500);
    expect(screen.queryByTestId('reconnect-line')).toBeNull();
    expect(alerts().at(-1)).toEqual([
      'MyAlertType.WARNING',
      'QD7 #1234567 did not come back: the search has ended.',
    ]);
    const connections = meter.stats.connections;
    act(() => meter.wake());
    await advance(30_000, 500);
    expect(meter.stats.connections).toBe(connections);
    expect(state().model.master.id).toBeUndefined();
  });

  test('a look that finds nothing leaves no scan running and the scanning state alone', async () => {
    await onTheTabs();
    act(() => meter.sleep());
    await advance(LOST_LINK_RECONNECT_MS + 1000, 500);
    const manager = rig.ble.manager as unknown as { listenerCounts(): { scanning: boolean } };
    // Between looks nothing listens; a look lasts at most 4 s of every 15.
    const scanning: boolean[] = [];
    for (let i = 0; i < 30; i += 1) {
      await advance(1000, 500);
      scanning.push(manager.listenerCounts().scanning);
      expect(state().model.bluetooth.isScanning).toBe(false);
    }
    const share = scanning.filter(Boolean).length / scanning.length;
    expect(share).toBeGreaterThan(0);
    expect(share).toBeLessThanOrEqual(0.35);
    fireEvent.press(screen.getByTestId('reconnect-stop'));
    await advance(20_000, 500);
    expect(manager.listenerCounts().scanning).toBe(false);
    expect(screen.queryByTestId('reconnect-line')).toBeNull();
  });

  test('back from the tabs disconnects without a reconnection or an alert', async () => {
    await onTheTabs();
    const { ups, off } = loaderUps();
    act(() => navigationRef.goBack());
    await advance(2000);
    off();
    expect(currentRouteName()).toBe(ScreensName.HOME);
    expect(ups).toEqual([]);
    expect(alerts()).toEqual([]);
    expect(meter.state).toBe('advertising');
  });
});

describe('a ride whose meter is out of reach past the loader', () => {
  const rides = () => state().rides;

  async function recordThenLose(): Promise<string> {
    await onTheTabs();
    fireEvent.press(screen.getByTestId('ride-record'));
    await advance(5000, 500);
    const id = rides().recording?.id;
    if (!id) throw new Error('no ride started');
    act(() => meter.sleep());
    await advance(LOST_LINK_RECONNECT_MS + 1000, 500);
    expect(currentRouteName()).toBe(ScreensName.HOME);
    return id;
  }

  test('stays paused while the meter is looked for, then goes on as the same ride', async () => {
    const id = await recordThenLose();
    expect(rides().recording).toMatchObject({ id, status: 'paused' });
    expect(screen.getByTestId('reconnect-text')).toHaveTextContent(
      'Looking for QD7 #1234567 — ride paused',
    );
    expect(screen.getByTestId('reconnect-stop-ride')).toHaveTextContent('STOP RIDE');
    // Not "Ride saved": nothing ended.
    expect(alerts()).toEqual([['MyAlertType.WARNING', 'Lost connection with QD7']]);
    await advance(30_000, 500);
    act(() => meter.wake());
    expect(await until(() => currentRouteName() === ScreensName.STATUS_DEVICE_TAB, 40_000)).toBe(
      true,
    );
    expect(await until(() => rides().recording?.status === 'recording', 5000)).toBe(true);
    expect(rides().recording?.id).toBe(id);
    const before = rides().recording?.elapsedSec ?? 0;
    await advance(3000, 500);
    expect(rides().recording?.elapsedSec).toBeGreaterThan(before);
    expect(screen.getByTestId('ride-elapsed')).toHaveTextContent(/^Recording/);
  });

  test.each([
    ['STOP RIDE', 0],
    ['the end of the search', 10 * 60_000],
  ])('%s saves it as one ride, and the search is over', async (how, wait) => {
    const id = await recordThenLose();
    if (how === 'STOP RIDE') fireEvent.press(screen.getByTestId('reconnect-stop-ride'));
    else await advance(wait, 1000);
    expect(await until(() => rides().recording === null, 5000)).toBe(true);
    expect(alerts().map(([, message]) => message)).toContain('Ride saved');
    expect(screen.queryByTestId('reconnect-line')).toBeNull();
    expect(rig.services.rides.recording).toBe(false);
    const files = await rig.services.fs.list(ridesFolder(rig.services.fs.documentDirectory));
    expect(files.map((f) => f.name).filter((n) => n.endsWith('.jsonl'))).toEqual([`${id}.jsonl`]);
  });
});
