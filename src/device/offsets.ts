/** The read of the vendor offset record, after discovery and after every calibration. */
import { DeviceOperation, ModelValueTypes } from '../core/vocabulary';
import type { AppThunk } from '../state/store';
import { decodeOffsets } from './characteristics';
import { dropLog, masterId, masterRecord, readCharacteristic } from './link';
import { characteristicDidUpdate } from './modelReducer';

/** Reads the master's offset record into the model; a meter without one is left alone. */
export const readVYROffsets = (): AppThunk<void> => (dispatch, getState, services) => {
  const { ble } = services;
  const deviceId = masterId(getState);
  const characteristic = masterRecord(getState, ModelValueTypes.VYR_OFFSET)?.characteristic;
  if (!deviceId || !characteristic) {
    ble.logger.logDebug('No offset characteristic to read');
    return;
  }
  ble.setDeviceWrapperOperation({
    deviceId,
    operation: DeviceOperation.READ_FROM_PERIPHERAL,
    callback: async () => {
      try {
        const value = decodeOffsets(
          await readCharacteristic(ble, characteristic),
          dropLog(services),
        );
        if (!value) return;
        dispatch(
          characteristicDidUpdate(deviceId, ModelValueTypes.VYR_OFFSET, characteristic, value),
        );
      } catch {
        // A failed offset read is ignored: the next calibration or connection reads again.
      }
    },
  });
};
