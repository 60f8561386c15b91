/** The read of the vendor offset record, after discovery and after every calibration. */
import { ModelValueTypes } from '../core/vocabulary';
import type { AppThunk } from '../state/store';
import { decodeOffsets } from './characteristics';
import { dropLog, masterId, masterRecord, readCharacteristic } from './link';
import { characteristicDidUpdate } from './modelReducer';
import { readOnQueue } from './readOnQueue';
import { failed, succeeded, type DeviceResult } from './requests';

type Offsets = NonNullable<ReturnType<typeof decodeOffsets>>;

/** Reads the master's offset record into the model; a meter without one is left alone. */
export const readVYROffsets =
  (): AppThunk<Promise<DeviceResult<Offsets>>> => (dispatch, getState, services) => {
    const { ble } = services;
    const deviceId = masterId(getState);
    const characteristic = masterRecord(getState, ModelValueTypes.VYR_OFFSET)?.characteristic;
    if (!deviceId || !characteristic) {
      ble.logger.logDebug('No offset characteristic to read');
      return Promise.resolve(failed({ kind: 'unsupported' }));
    }
    return readOnQueue(ble, deviceId, `read:${ModelValueTypes.VYR_OFFSET}`, async () => {
      try {
        const value = decodeOffsets(
          await readCharacteristic(ble, characteristic),
          dropLog(services),
        );
        if (!value) return failed({ kind: 'refused', by: 'meter' });
        dispatch(
          characteristicDidUpdate(deviceId, ModelValueTypes.VYR_OFFSET, characteristic, value),
        );
        return succeeded(value);
      } catch {
        // The next calibration or connection reads again.
        return failed({ kind: 'refused', by: 'link' });
      }
    });
  };
