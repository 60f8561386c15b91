/**
 * A link lost on the device tabs, through the whole app: the tabs, the main stack's checks,
 * the Loader screen's timing and the virtual meter.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { ScreensName } from '../../core/constants';
import { currentRouteName, navigationRef } from '../../core/navigation';
import { LoaderOperations, ModelValueTypes } from '../../core/vocabulary';
import type { VirtualBleManager } from '../../platform/ble/virtual';
import { PRIMARY_METER } from '../../../sim/fleet';
import type { VirtualMeter } from '../../../sim/meter';
import { connectWithLoader } from '../Home/connectionLoader';
import { advance, preparePlatforms, renderOnHome, type Rig } from '../../testing/appRig';
import { LOST_LINK_RECONNECT_MS } from './lostLink';

const NAME = `VYR_QD7_${PRIMARY_METER.serial}`;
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

async function until(predicate: () => boolean, limitMs = 20000, stepMs = 100): Promise<boolean> {
  for (let waited = 0; !predicate(); waited += stepMs) {
    if (waited >= limitMs) return false;
    await advance(stepMs, stepMs);
  }
  return true;
}

/** The whole app on the device tabs of the primary meter, with the service unreachable. */
async function onTheTabs(): Promise<void> {
  const prepared = preparePlatforms({ fleet: [PRIMARY_METER] });
  // Unreachable: the checks go on without the cloud, as on a ride without reception.
  for (const path of ['devices/', 'users/']) prepared.service.replies.set(path, 'unreachable');
  // Home's own update check finds the app current, so it raises no alert of its own.
  prepared.service.replies.set('products/', { status: 200, body: { updated: true } });
  rig = await renderOnHome({ fleet: [PRIMARY_METER] }, prepared);
  meter = (rig.ble.manager as VirtualBleManager).meter(PRIMARY_METER.serial)!;
  act(() => rig.store.dispatch(connectWithLoader({ id: meter.id, name: NAME }, 15000)));
  expect(await until(() => currentRouteName() === ScreensName.STATUS_DEVICE_TAB)).toBe(true);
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
