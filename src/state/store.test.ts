import { createStateStore } from './createStateStore';
import { createTestServices } from '../testing/services';
import { showUpdateButton, showUserButton } from '../app/headerRules';
import { setLoaderDown, setLoaderIdle, setLoaderUp } from './loader';
import { appendAlert, MyAlertType, removeAlert, removeAlertsForSource } from './alerts';
import { ScreensName } from '../core/constants';
import { Events, LoaderOperations } from '../core/vocabulary';

describe('createStateStore', () => {
  it('has the five slices in order, then the rides and the zeros', () => {
    expect(
      Object.keys(
        createStateStore({ services: createTestServices(), checkSerializable: true }).getState(),
      ),
    ).toEqual(['preferences', 'model', 'loader', 'myAlerts', 'api', 'rides', 'zero']);
  });

  it('leaves the whole state unchanged for an unknown action', () => {
    const store = createStateStore({ services: createTestServices(), checkSerializable: true });
    const before = store.getState();
    store.dispatch({ type: 'NOBODY_KNOWS_ME', data: { x: 1 } });
    expect(store.getState()).toBe(before);
  });

  it('returns what an async action returns and hands it dispatch, getState and the BLE service', async () => {
    const services = createTestServices();
    const store = createStateStore({ services, checkSerializable: true });
    const result = store.dispatch((dispatch, getState, { ble }) => {
      dispatch(
        setLoaderUp({
          message: 'm',
          operation: { source: ScreensName.HOME, type: Events.Model.WAITING_RECONNECTION },
        }),
      );
      return Promise.resolve({ status: getState().loader.status, ble });
    });
    await expect(result).resolves.toEqual({ status: 'LOADER_UP', ble: services.ble });
  });
});

describe('callbacks beside the store', () => {
  const operation = { source: ScreensName.HOME, type: Events.Model.WAITING_RECONNECTION };

  it("keeps a loader cycle's functions until the cycle ends, and drops those of a refused raise", () => {
    const services = createTestServices();
    const store = createStateStore({ services, checkSerializable: true });
    const onCancel = jest.fn();
    const onCountDown = jest.fn();
    const cycle = store.dispatch(
      setLoaderUp({ message: 'm', operation, onCancel, timeout: { value: 10, onCountDown } }),
    );
    expect(store.getState().loader).toMatchObject({
      cycle,
      cancellable: true,
      timeout: { value: 10, countDown: true },
    });
    expect(services.loaderCallbacks.get(cycle)).toMatchObject({ onCancel, onCountDown });
    // A loader is up: the second raise is refused and leaves nothing behind.
    expect(store.dispatch(setLoaderUp({ message: 'n', operation, onCancel: jest.fn() }))).toBe(
      undefined,
    );
    expect(services.loaderCallbacks.size).toBe(1);
    store.dispatch(setLoaderDown({ responseType: LoaderOperations.LOADER_RESPONSE.CANCEL }));
    expect(services.loaderCallbacks.get(cycle)).toBeDefined();
    store.dispatch(setLoaderIdle());
    expect(services.loaderCallbacks.size).toBe(0);
    expect(onCancel).not.toHaveBeenCalled();
  });

  it("keeps an alert's callback while the alert is listed", () => {
    const services = createTestServices();
    const store = createStateStore({ services, checkSerializable: true });
    const alert = (source: string, timestamp: number) =>
      store.dispatch(
        appendAlert({
          source,
          message: 'x',
          timestamp,
          style: MyAlertType.INFO,
          action: { text: 'OPEN', callback: () => undefined },
        }),
      );
    const [a, b, c] = [alert('Home', 1), alert('Home', 2), alert('About', 3)];
    expect(store.getState().myAlerts.alerts.map((listed) => listed.id)).toEqual([a, b, c]);
    expect(store.getState().myAlerts.alerts[0].action).toEqual({ text: 'OPEN' });
    store.dispatch(removeAlert({ source: 'Home', timestamp: 1 }));
    expect([a, b, c].map((id) => services.alertCallbacks.get(id) !== undefined)).toEqual([
      false,
      true,
      true,
    ]);
    store.dispatch(removeAlertsForSource({ source: 'Home' }));
    expect(services.alertCallbacks.size).toBe(1);
  });
});

describe('Home header buttons', () => {
  it.each([
    [{ user: { enabled: true } }, true],
    [{ user: { enabled: false } }, false],
    [{ user: { enabled: 'true' } }, false],
    [{ user: {} }, false],
    [{}, false],
  ])('user button for %j is %s', (api, shown) => {
    expect(showUserButton(api as never)).toBe(shown);
  });

  it.each([
    [{ update: { updated: false } }, true],
    [{ update: { updated: true } }, false],
    [{ update: { updated: 0 } }, false],
    [{ update: {} }, false],
    [{}, false],
  ])('update arrow for %j is %s', (api, shown) => {
    expect(showUpdateButton(api as never)).toBe(shown);
  });
});
