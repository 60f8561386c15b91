import type { AppDispatch, AppThunk } from '../../app/store';
import { readRssi } from '../../device/connection';
import {
  enableBatteryStatusSubscription,
  enableTemperatureSubscription,
} from '../../device/notifications';

type RowAction = AppThunk<void> | { type: string; [key: string]: unknown };

/** The device actions the rows dispatch; a row's prop may replace one (tests, previews). */
export interface RowActions {
  readRssi: () => RowAction;
  enableBatteryStatusSubscription: (args: { enable: boolean }) => RowAction;
  enableTemperatureSubscription: (args: { enable: boolean }) => RowAction;
}

export const deviceRowActions: RowActions = Object.freeze({
  readRssi,
  enableBatteryStatusSubscription,
  enableTemperatureSubscription,
});

export function dispatchRowAction(dispatch: AppDispatch, action: RowAction): void {
  dispatch(action as Parameters<AppDispatch>[0]);
}
