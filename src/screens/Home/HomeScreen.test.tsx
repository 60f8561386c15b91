import { act, fireEvent, screen } from '@testing-library/react-native';
import { PreferencesKeys, ScreensName } from '../../core/constants';
import { currentRouteName, resetToMain } from '../../core/navigation';
import { Events, LoaderOperations } from '../../core/vocabulary';
import { VirtualBleManager } from '../../platform/ble/virtual';
import {
  type AppStateSource,
  type PermissionName,
  type PermissionResult,
  type PermissionService,
} from '../../platform/permissions';
import {
  advance,
  preparePlatforms,
  renderApp,
  settle,
  type RigOptions,
} from '../../testing/appRig';

const LAST = { id: 'D4:CA:6E:12:34:56', name: 'VYR_QD7_1234567' };

/** A permission service whose answers the test changes; counts every question. */
function permissions(initial: Partial<Record<PermissionName, PermissionResult>>) {
  const answers = { ...initial };
  const asked: string[] = [];
  const service: PermissionService = {
    check: async (p) => {
      asked.push(`check ${p}`);
      return (answers[p] ?? 'granted') === 'granted';
    },
    request: async (p) => {
      asked.push(`request ${p}`);
      return answers[p] ?? 'granted';
    },
    openSettings: async () => {
      asked.push('settings');
    },
  };
  return { service, answers, asked };
}

function appState() {
  const listeners = new Set<(s: string) => void>();
  const source: AppStateSource = {
    currentState: () => 'active',
    addChangeListener: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    source,
    listeners,
    emit: async (state: string) => {
      await act(async () => listeners.forEach((l) => l(state)));
      await settle();
    },
  };
}

async function openHome(options: RigOptions = {}, before?: () => void) {
  const prepared = preparePlatforms(options);
  before?.();
  const rig = renderApp(options, prepared);
  await settle();
  await act(async () => resetToMain());
  await settle();
  return rig;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
});

describe('Home menu', () => {
  it('without a last meter shows only SEARCH, which opens Scanning', async () => {
    await openHome();
    expect(screen.getByTestId('home-search')).toBeTruthy();
    expect(screen.getByText('SEARCH')).toBeTruthy();
    expect(screen.queryByTestId('home-last-master')).toBeNull();
    fireEvent.press(screen.getByTestId('home-search'));
    await settle();
    expect(currentRouteName()).toBe(ScreensName.SCANNING);
  });

  it('the last meter reconnects under the main stack loader with a 15 s limit', async () => {
    const rig = await openHome({ storage: { [PreferencesKeys.LAST_MASTER]: LAST } });
    const button = screen.getByTestId('home-last-master');
    expect(screen.getByText('QD7 #1234567')).toBeTruthy();
    fireEvent.press(button);
    const loader = rig.store.getState().loader;
    expect(loader.status).toBe(LoaderOperations.LOADER_UP);
    expect(loader.operation).toEqual({
      source: ScreensName.MAIN_STACK,
      type: Events.Model.WAITING_RECONNECTION,
      data: { deviceId: LAST.id },
    });
    expect(loader.message).toBe('Connecting to QD7 #1234567');
    expect(loader.timeout?.value).toBe(15000);
    expect(loader.timeout?.message).toBe(
      'Could not connect to QD7 #1234567.\nPlease make sure that the QD7 is turned on.',
    );
    const callbacks = rig.store.services.loaderCallbacks.get(loader.cycle);
    expect(loader.cancellable).toBe(true);
    expect(typeof callbacks?.onCancel).toBe('function');
    // The time-out relabels the loader before disconnecting.
    act(() => callbacks?.onTimeout?.());
    expect(rig.store.getState().loader.message).toBe('Disconnecting from QD7 #1234567');
  });

  it('Bluetooth switched off hides every button behind the disabled card, and back on restores them', async () => {
    const rig = await openHome({ storage: { [PreferencesKeys.LAST_MASTER]: LAST } });
    expect(screen.getByTestId('home-last-master')).toBeTruthy();
    const manager = rig.ble.manager as VirtualBleManager;
    await act(async () => manager.setAdapterState('PoweredOff'));
    await settle();
    expect(screen.getByText('Bluetooth disabled')).toBeTruthy();
    expect(screen.getByText('Please turn on Bluetooth on your device to continue.')).toBeTruthy();
    expect(screen.queryByTestId('home-search')).toBeNull();
    expect(screen.queryByTestId('home-last-master')).toBeNull();
    await act(async () => manager.setAdapterState('PoweredOn'));
    await settle();
    expect(screen.getByTestId('home-search')).toBeTruthy();
  });

  it('the last meter is read again at each return to Home', async () => {
    const rig = await openHome();
    fireEvent.press(screen.getByTestId('home-search'));
    await settle();
    await rig.storage.setItem(PreferencesKeys.LAST_MASTER, JSON.stringify(LAST));
    await act(async () => resetToMain());
    await settle();
    expect(screen.getByText('QD7 #1234567')).toBeTruthy();
  });
});

describe('Home permission gate', () => {
  it('a refused Bluetooth permission stops the request and offers the settings; the foreground check lets the user through', async () => {
    const gate = permissions({ BLUETOOTH_CONNECT: 'denied', BLUETOOTH_SCAN: 'denied' });
    const app = appState();
    await openHome({ permissions: gate.service, appState: app.source });
    expect(screen.getByText('Permissions required')).toBeTruthy();
    expect(screen.getByTestId('home-permissions-list').props.children).toContain(
      '∙Bluetooth\n∙Location\n∙Manage external device',
    );
    expect(screen.queryByTestId('home-search')).toBeNull();
    gate.asked.length = 0;
    fireEvent.press(screen.getByText('NEXT'));
    await settle();
    expect(gate.asked).toEqual(['request BLUETOOTH_CONNECT']);
    expect(screen.getByText('OPEN SETTINGS')).toBeTruthy();
    await advance(1000); // past the button's double-tap guard
    fireEvent.press(screen.getByText('OPEN SETTINGS'));
    await settle();
    expect(gate.asked).toContain('settings');

    // Granted in the settings: coming back to the app is enough.
    gate.answers.BLUETOOTH_CONNECT = 'granted';
    gate.answers.BLUETOOTH_SCAN = 'granted';
    await app.emit('background');
    expect(screen.queryByTestId('home-search')).toBeNull();
    await app.emit('active');
    expect(screen.getByTestId('home-search')).toBeTruthy();
  });

  it('the foreground listener lives only while Home is focused', async () => {
    const app = appState();
    await openHome({ appState: app.source });
    // Others (the log service) may listen too: follow Home's own listener.
    const withHome = app.listeners.size;
    fireEvent.press(screen.getByTestId('home-search'));
    await settle();
    expect(app.listeners.size).toBe(withHome - 1);
    await act(async () => resetToMain());
    await settle();
    expect(app.listeners.size).toBe(withHome);
  });

  it('a failing check raises an error alert for Home and keeps the gate', async () => {
    const service: PermissionService = {
      check: () => Promise.reject(new Error('permission service gone')),
      request: () => Promise.reject(new Error('cannot ask')),
      openSettings: async () => undefined,
    };
    const rig = await openHome({ permissions: service });
    expect(screen.getByText('NEXT')).toBeTruthy();
    fireEvent.press(screen.getByText('NEXT'));
    await settle();
    const alerts = rig.store.getState().myAlerts.alerts;
    expect(alerts.map((a) => [a.source, a.style, a.message])).toEqual([
      [ScreensName.HOME, 'MyAlertType.ERROR', 'permission service gone'],
      [ScreensName.HOME, 'MyAlertType.ERROR', 'cannot ask'],
    ]);
    expect(screen.getByText('NEXT')).toBeTruthy();
  });
});

describe('automatic app-update check', () => {
  const HOUR = 3600 * 1000;
  it.each([
    ['never checked', undefined, true, 1],
    ['checked 3.9 h ago', 3.9 * HOUR, true, 0],
    ['checked 4 h ago', 4 * HOUR, true, 1],
    ['switched off', undefined, false, 0],
  ])('%s', async (_name, ago, enabled, requests) => {
    jest.setSystemTime(new Date('2025-03-01T10:00:00Z'));
    const storage: Record<string, unknown> = { [PreferencesKeys.CHECK_APP_UPDATES]: enabled };
    if (ago !== undefined) storage[PreferencesKeys.CHECK_APP_UPDATES_TIMEOUT] = Date.now() - ago;
    const rig = await openHome({ storage });
    await advance(100);
    expect(rig.service.count('products/version/isUpdated')).toBe(requests);
  });
});
