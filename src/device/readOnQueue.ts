/** A read on the device's queue that answers its caller. */
import { DeviceOperation, type DeviceOperationValue } from '../core/vocabulary';
import type { BleService } from './BleService';
import { failed, type DeviceResult } from './requests';

/**
 * Runs `read` in its turn on the device's queue, one per `key` at a time, within the
 * request's time limit; `link-lost` when the link has no session or ends meanwhile.
 */
export function readOnQueue<V>(
  ble: BleService,
  deviceId: string | null | undefined,
  key: string,
  read: () => Promise<DeviceResult<V>>,
  operation: DeviceOperationValue = DeviceOperation.READ_FROM_PERIPHERAL,
): Promise<DeviceResult<V>> {
  const session = ble.session(deviceId);
  if (!deviceId || !session) return Promise.resolve(failed({ kind: 'link-lost' }));
  return session.requests.ask<V>(key, 'read', ({ running, settle }) =>
    ble.setDeviceWrapperOperation({
      deviceId,
      operation,
      onFail: () => settle(failed({ kind: 'link-lost' })),
      callback: async () => {
        running();
        settle(await read());
      },
    }),
  );
}
