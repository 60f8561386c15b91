import { createStateStore } from './createStateStore';
import { createTestServices } from '../testing/services';
import { showUpdateButton, showUserButton } from '../app/headerRules';
import { setLoaderUp } from './loader';
import { ScreensName } from '../core/constants';
import { Events } from '../core/vocabulary';

describe('createStateStore', () => {
  it('has the five slices in order', () => {
    expect(Object.keys(createStateStore({ services: createTestServices() }).getState())).toEqual([
      'preferences',
      'model',
      'loader',
      'myAlerts',
      'api',
    ]);
  });

  it('leaves the whole state unchanged for an unknown action', () => {
    const store = createStateStore({ services: createTestServices() });
    const before = store.getState();
    store.dispatch({ type: 'NOBODY_KNOWS_ME', data: { x: 1 } });
    expect(store.getState()).toBe(before);
  });

  it('returns what an async action returns and hands it dispatch, getState and the BLE service', async () => {
    const services = createTestServices();
    const store = createStateStore({ services });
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
