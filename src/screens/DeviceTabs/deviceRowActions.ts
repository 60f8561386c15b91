import { readRssi } from '../../device/connection';
import {
  enableBatteryStatusSubscription,
  enableTemperatureSubscription,
} from '../../device/notifications';
import type { RowActions } from '../../ui/rows/deviceActions';

/** The device actions behind the value rows of the device tabs. */
export const deviceRowActions: RowActions = Object.freeze({
  readRssi,
  enableBatteryStatusSubscription,
  enableTemperatureSubscription,
});
