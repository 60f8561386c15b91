import { BleService } from '../device/BleService';
import { createVirtualBleManager } from '../platform/ble/virtual';

/** A BLE service over a virtual link with no meters, for app-shell tests. */
export function testBleService(): BleService {
  return new BleService(createVirtualBleManager({ meters: [] }));
}
