/**
 * What a technician does on the Info tab, through the whole app: the tabs, the connection
 * checks, the Loader screen and the virtual meter, with the real store.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { ScreensName } from '../core/constants';
import { currentRouteName } from '../core/navigation';
import { LoaderOperations } from '../core/vocabulary';
import { setExpertMode } from '../services/preferencesSlice';
import { advance, advanceUntil, renderOnTheTabs, type Rig } from '../testing/appRig';
import { PRIMARY_METER } from '../../sim/fleet';
import type { VirtualMeter } from '../../sim/meter';
import { CharUuid } from '../../sim/gatt';

let rig: Rig;
let meter: VirtualMeter;

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  rig?.view.unmount();
  jest.useRealTimers();
});

const state = () => rig.store.getState();

const until = (predicate: () => boolean, limitMs = 30000) => advanceUntil(predicate, limitMs);

/** Every loader message and alert from now on, in order. */
function watch() {
  const seen: string[] = [];
  const off = rig.store.subscribe(() => {
    const { status, message } = state().loader;
    const text = status === LoaderOperations.LOADER_UP ? `loader: ${message ?? ''}` : undefined;
    if (text && seen.at(-1) !== text) seen.push(text);
    for (const alert of state().myAlerts.alerts) {
      const line = `alert: ${alert.message}`;
      if (!seen.includes(line)) seen.push(line);
    }
  });
  return { seen, off };
}

/** The whole app on the Status tab of the primary meter, as an expert. */
async function onTheTabs(): Promise<void> {
  ({ rig, meter } = await renderOnTheTabs((r) => r.store.dispatch(setExpertMode(true))));
}

async function onTheInfoTab(): Promise<void> {
  await onTheTabs();
  fireEvent.press(screen.getByTestId(`tab-${ScreensName.INFO_DEVICE_TAB}`));
  await advance(500);
}

describe('on the Info tab', () => {
  test('RESTART DEVICE counts down and brings the tabs back, never as a lost link', async () => {
    await onTheInfoTab();
    const { seen, off } = watch();
    const connections = meter.stats.connections;
    fireEvent.press(screen.getByTestId('info-restart'));
    fireEvent.press(within(screen.getByTestId('info-confirm')).getByText('OK'));
    await advance(300);
    expect(currentRouteName()).toBe(ScreensName.LOADER);
    expect(await until(() => currentRouteName() === ScreensName.STATUS_DEVICE_TAB)).toBe(true);
    off();
    expect(seen[0]).toBe(`loader: Restarting QD7 #${PRIMARY_METER.serial}`);
    expect(seen.join('\n')).not.toMatch(/Lost connection/);
    expect(seen.filter((line) => line.startsWith('alert:'))).toEqual([]);
    expect(meter.stats.connections).toBe(connections + 1);
    expect(state().model.master.id).toBe(meter.id);
    expect(state().loader.status).toBe(LoaderOperations.LOADER_IDLE);
  });

  test('SEND DIAGNOSTIC returns to the Info tab with the loader closed', async () => {
    await onTheInfoTab();
    rig.service.replies.set('products/logs', { status: 200, body: {} });
    fireEvent.press(screen.getByTestId('info-diagnostic'));
    await advance(300);
    expect(currentRouteName()).toBe(ScreensName.DIAGNOSTIC);
    fireEvent.changeText(screen.getByTestId('diagnostic-email'), 'me@example.com');
    fireEvent.changeText(screen.getByTestId('diagnostic-message'), 'Power drops at 300 W');
    fireEvent.press(screen.getByTestId('diagnostic-send'));
    expect(await until(() => currentRouteName() === ScreensName.INFO_DEVICE_TAB)).toBe(true);
    await advance(300);
    expect(currentRouteName()).toBe(ScreensName.INFO_DEVICE_TAB);
    expect(state().loader.status).toBe(LoaderOperations.LOADER_IDLE);
    expect(screen.getByText('Diagnostic report sent')).toBeTruthy();
    expect(state().model.master.id).toBe(meter.id);
  });
});

describe('on the Status tab', () => {
  const alerts = () => state().myAlerts.alerts.map((a) => [a.style, a.message]);

  test.each([
    ['the meter refuses it', () => meter.faults.add({ kind: 'cp-fail', opcode: 16 })],
    [
      'the meter never answers',
      () => meter.faults.add({ kind: 'silent', op: 'write', uuid: CharUuid.VYR_CTRL_POINT }),
    ],
  ])('a clock sync that fails says so when %s, and shows the clock again', async (_name, fault) => {
    await onTheTabs();
    expect(await until(() => screen.queryByTestId('status-clock-sync') !== null)).toBe(true);
    fault();
    fireEvent.press(screen.getByTestId('status-clock-sync'));
    expect(await until(() => alerts().length > 0, 15000)).toBe(true);
    expect(alerts()).toEqual([
      ['MyAlertType.ERROR', 'The meter clock could not be set. Please try again.'],
    ]);
    expect(await until(() => screen.queryByTestId('status-clock-sync') !== null, 15000)).toBe(true);
  });

  test('a clock sync that works says nothing and shows the clock again', async () => {
    await onTheTabs();
    expect(await until(() => screen.queryByTestId('status-clock-sync') !== null)).toBe(true);
    fireEvent.press(screen.getByTestId('status-clock-sync'));
    await advance(300);
    expect(await until(() => screen.queryByTestId('status-clock-sync') !== null, 15000)).toBe(true);
    expect(alerts()).toEqual([]);
  });
});
