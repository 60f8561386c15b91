/*
 * Runs the whole App over a virtual meter and checks what the main stack's flow does with loaders,
 * routes and alerts. Each test puts actions into the store or presses a button, then steps fake
 * time with `until` until the loader is idle, and reads the outcome from the store, the navigation
 * state and the screen. The store, meter and manager are built anew for each test, while the
 * navigation ref is shared by the module and so is reset to the main stack.
 */
import * as net from 'node:net';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { App } from './App';
import { createStateStore, type StateStore } from '../state/createStateStore';
import { createTestServices } from '../testing/services';
import { currentRouteName, navigationRef, resetToMain } from '../core/navigation';
import { ScreensName } from '../core/constants';
import { setLoaderUp } from '../state/loader';
import { Events, LoaderOperations, RequestStatus } from '../core/vocabulary';
import { reconnectTo } from '../device/connection';
import { createVirtualBleManager, type VirtualBleManager } from '../platform/ble/virtual';
import { HttpClientError } from '../platform/http';
import { systemClock } from '../../sim/clock';
import { PRIMARY_METER } from '../../sim/fleet';
import { VirtualMeter } from '../../sim/meter';

let store: StateStore;
let meter: VirtualMeter;
let manager: VirtualBleManager;

/** A base address where nothing listens, so every service request is unreachable. */
async function deadBaseUrl(): Promise<string> {
  // Port 0 lets the system pick a free port; closing the server again leaves a port number with no
  // listener behind it.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/v1/`;
}

let apiBaseUrl: string;
beforeAll(async () => {
  apiBaseUrl = await deadBaseUrl();
});

beforeEach(async () => {
  // These three stay real because promise chains and the `setImmediate` in `until` must still run
  // while the timers stand still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const clock = systemClock();
  // The first test expects a meter with this model to be refused as not compatible.
  meter = new VirtualMeter({ ...PRIMARY_METER, model: '1008' }, clock);
  manager = createVirtualBleManager({ meters: [meter], clock });
  store = createStateStore({
    // Unreachable as a phone finds it: the request fails at once (the fetch this test
    // environment brings answers a dead port with a body that never ends).
    services: createTestServices(
      {
        bleManager: manager,
        http: { send: () => Promise.reject(new HttpClientError('network', 'refused')) },
      },
      { apiBaseUrl },
    ),
    checkSerializable: true,
  });
  render(<App store={store} />);
  await until(() => navigationRef.isReady());
  await act(async () => resetToMain());
});
afterEach(async () => {
  // Both are destroyed while the fake timers are still installed, and `act` lets the state updates
  // this causes settle.
  await act(async () => {
    await manager.destroy();
    meter.destroy();
  });
  jest.useRealTimers();
});

const rootRoutes = () => (navigationRef.getRootState()?.routes ?? []).map((r) => r.name);

/**
 * Polls in steps of 10 ms of fake time, so the default budget is at most 2000 rounds. It returns
 * false when the budget is spent rather than throwing, so the result has to be asserted.
 */
async function until(predicate: () => boolean, maxMs = 20000): Promise<boolean> {
  for (let spent = 0; !predicate(); spent += 10) {
    if (spent >= maxMs) return false;
    await act(async () => {
      // A real turn of the event loop comes first, so that pending callbacks can set their timers
      // before the fake clock moves.
      await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(10);
    });
  }
  return true;
}

describe('main stack orchestration in the app', () => {
  test('a main-stack loader opens the Loader; a wrong product returns to Home with the alert shown', async () => {
    await act(async () => {
      store.dispatch(
        setLoaderUp({
          message: 'Connecting to QD7 #1234567',
          operation: { source: ScreensName.MAIN_STACK, type: Events.Model.WAITING_RECONNECTION },
          timeout: { value: 15000 },
        }),
      );
      // The loader that waits for the reconnection is already in the store when the reconnection
      // starts.
      store.dispatch(reconnectTo(meter.id));
    });
    expect(rootRoutes()).toEqual([ScreensName.MAIN_STACK, ScreensName.LOADER]);
    expect(screen.getByTestId('screen-Loader')).toBeTruthy();
    expect(await until(() => store.getState().loader.status === LoaderOperations.LOADER_IDLE)).toBe(
      true,
    );
    expect(rootRoutes()).toEqual([ScreensName.MAIN_STACK]);
    expect(currentRouteName()).toBe(ScreensName.HOME);
    expect(screen.getByText('Product not compatible')).toBeTruthy();
    // Polled apart from the loader, since the master may be cleared later than the loader goes
    // idle.
    expect(await until(() => store.getState().model.master.id === undefined)).toBe(true);
  });

  test('the header update check raises its loader and ends on Home with the outcome alert', async () => {
    await act(async () => {
      store.dispatch({
        type: Events.App.IS_UPDATED,
        data: { status: RequestStatus.SUCCESS, value: false },
      });
    });
    const shown: string[] = [];
    // Redux calls listeners in the order they subscribed, so this one runs after those the app
    // added at mount and sees the route they have already changed.
    const unsubscribe = store.subscribe(() => {
      const { status, message } = store.getState().loader;
      const route = currentRouteName();
      const now = `${status === LoaderOperations.LOADER_UP ? message : status} on ${route}`;
      // Only neighbouring repeats are dropped; a state that came back later would be listed again.
      if (shown.at(-1) !== now) shown.push(now);
    });
    await act(async () => void fireEvent.press(screen.getByLabelText('Check for an app update')));
    expect(await until(() => store.getState().loader.status === LoaderOperations.LOADER_IDLE)).toBe(
      true,
    );
    expect(currentRouteName()).toBe(ScreensName.HOME);
    unsubscribe();
    // The loader goes idle, then the way leads Home (a navigation, not a change of the store).
    expect(shown).toEqual([
      'Checking updates on Loader',
      'LOADER_DOWN on Loader',
      'LOADER_IDLE on Loader',
    ]);
    // The outcome is told by the main stack's host, over Home.
    const told = store
      .getState()
      .myAlerts.alerts.filter((a) => a.source === ScreensName.MAIN_STACK);
    // Guards the `told[0]` read on the next line.
    expect(told.length).toBeGreaterThan(0);
    expect(screen.getAllByText(told[0].message).length).toBeGreaterThan(0);
  });
});
