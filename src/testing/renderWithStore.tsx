// Test support for the kit's component tests: the app's store, preloaded with the state the
// test sets, recording every dispatch; the state changes through the app's own actions.
import type { ReactElement, ReactNode } from 'react';
import type { Middleware } from 'redux';
import { render } from '@testing-library/react-native';
import { rootReducer, type RootState } from '../state/store';
import { createStateStore } from '../state/createStateStore';
import { StateStoreProvider } from '../state/ServicesContext';
import { DeviceStatus, Events, RequestStatus, type ModelValueType } from '../core/vocabulary';
import { characteristicDidUpdate } from '../device/modelReducer';
import { createTestServices } from './services';
import { RowActionsProvider } from '../ui/rows/deviceActions';
import { deviceRowActions } from '../screens/DeviceTabs/deviceRowActions';

export interface MasterFixture {
  id?: string;
  rssi?: number;
  values?: Record<string, { value: unknown }>;
}

export function stateWith(master?: MasterFixture): RootState {
  const base = rootReducer(undefined, { type: '@@kit-test/INIT' });
  if (!master) return base;
  return { ...base, model: { ...base.model, master: { ...base.model.master, ...master } } };
}

/** Renders `ui` over the app's store preloaded with `state`; `dispatched` lists every dispatch. */
export function renderWithStore(ui: ReactElement, state: RootState = stateWith()) {
  const dispatched: unknown[] = [];
  const recorder: Middleware = () => (next) => (action) => {
    dispatched.push(action);
    return next(action);
  };
  const store = createStateStore({
    services: createTestServices(),
    preloadedState: state,
    middleware: [recorder],
    checkSerializable: true,
  });
  const Wrapper = ({ children }: { children: ReactNode }) => (
    <StateStoreProvider store={store}>
      <RowActionsProvider value={deviceRowActions}>{children}</RowActionsProvider>
    </StateStoreProvider>
  );
  const view = render(ui, { wrapper: Wrapper });

  /**
   * What the link reports when `fixture` becomes the connected meter: a change of meter
   * disconnects the old one and connects the new, then its strength and values arrive.
   */
  const setMaster = (fixture: MasterFixture) => {
    const current = store.getState().model.master.id;
    const { id } = fixture;
    if (current !== id) {
      if (current !== undefined) {
        store.dispatch({
          type: Events.Bluetooth.DEVICE_STATUS,
          data: { deviceId: current, status: DeviceStatus.DEV_STATUS_DISCONNECTED },
        });
      }
      if (id === undefined) return;
      store.dispatch({
        type: Events.Bluetooth.DEVICE_STATUS,
        data: { deviceId: id, status: DeviceStatus.DEV_STATUS_CONNECTED },
      });
    }
    if (id === undefined) return;
    if (fixture.rssi !== undefined) {
      store.dispatch({
        type: Events.Model.REQUEST_POLL_RSSI,
        data: { status: RequestStatus.SUCCESS, value: { id, rssi: fixture.rssi } },
      });
    }
    for (const [key, { value }] of Object.entries(fixture.values ?? {})) {
      const address = { deviceID: id, serviceUUID: 'fixture', uuid: key };
      store.dispatch(characteristicDidUpdate(id, key as ModelValueType, address, value));
    }
  };

  return { ...view, store, dispatched, setMaster };
}
