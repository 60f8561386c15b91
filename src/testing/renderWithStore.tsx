// Test support for the kit's component tests: a store whose state the test sets directly.
import type { ReactElement, ReactNode } from 'react';
import { Provider } from 'react-redux';
import { legacy_createStore as createStore, type UnknownAction } from 'redux';
import { render } from '@testing-library/react-native';
import { rootReducer, type RootState } from '../state/store';
import { ServicesProvider } from '../state/ServicesContext';
import { createTestServices } from './services';
import { RowActionsProvider } from '../ui/rows/deviceActions';
import { deviceRowActions } from '../screens/DeviceTabs/deviceRowActions';

const SET = '@@kit-test/SET_STATE';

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

/** Renders `ui` over a store that records every dispatch; `setState` swaps the state. */
export function renderWithStore(ui: ReactElement, state: RootState = stateWith()) {
  const dispatched: unknown[] = [];
  const store = createStore((current: RootState | undefined, action: UnknownAction) =>
    action.type === SET ? (action.state as RootState) : (current ?? state),
  );
  const dispatch = (action: unknown) => {
    dispatched.push(action);
    return action;
  };
  const wrapped = { ...store, dispatch } as unknown as typeof store;
  const services = createTestServices();
  const Wrapper = ({ children }: { children: ReactNode }) => (
    <ServicesProvider value={services}>
      <Provider store={wrapped}>
        <RowActionsProvider value={deviceRowActions}>{children}</RowActionsProvider>
      </Provider>
    </ServicesProvider>
  );
  const view = render(ui, { wrapper: Wrapper });
  return {
    ...view,
    dispatched,
    setState: (next: RootState) => store.dispatch({ type: SET, state: next }),
  };
}
