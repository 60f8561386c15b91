import { createContext, useContext } from 'react';
import type { AppDispatch, AppThunk } from '../../state/store';

type RowAction = AppThunk<void> | { type: string; [key: string]: unknown };

/**
 * The device actions the rows dispatch. The kit knows no device code: the screen that mounts
 * the rows provides them (`RowActionsProvider`), and a row's prop may replace one.
 */
export interface RowActions {
  readRssi: () => RowAction;
  enableBatteryStatusSubscription: (args: { enable: boolean }) => RowAction;
  enableTemperatureSubscription: (args: { enable: boolean }) => RowAction;
}

/** Outside a provider a row reads only what the store already holds. */
const NO_ACTIONS: RowActions = Object.freeze({
  readRssi: () => ({ type: '@@rows/NO_ACTION' }),
  enableBatteryStatusSubscription: () => ({ type: '@@rows/NO_ACTION' }),
  enableTemperatureSubscription: () => ({ type: '@@rows/NO_ACTION' }),
});

const RowActionsContext = createContext<RowActions>(NO_ACTIONS);

export const RowActionsProvider = RowActionsContext.Provider;

export function useRowActions(): RowActions {
  return useContext(RowActionsContext);
}

export function dispatchRowAction(dispatch: AppDispatch, action: RowAction): void {
  dispatch(action as Parameters<AppDispatch>[0]);
}
