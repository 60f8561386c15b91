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
    'a meter that %s ends on Home (%s), and is not connected afterwards',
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
      const connections = meter.stats.connections;
      act(() => meter.wake());
      await advance(15000, 500);
      expect(meter.stats.connections).toBe(connections);
      expect(state().model.master.id).toBeUndefined();
      expect(meter.state).toBe('advertising');
    },
  );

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
