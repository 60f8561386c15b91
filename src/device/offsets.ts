/**
 * The reads of the vendor offset record (after discovery and after every calibration) and of
 * the meter's temperature (with a zero, to say what it was taken at).
 */
import { ModelValueTypes, type ModelValueType } from '../core/vocabulary';
import type { AppThunk } from '../state/store';
import { decodeOffsets, decodeTemperature } from './characteristics';
import type { DecodeLog } from './plausibility';
import { dropLog, masterId, masterRecord, readCharacteristic } from './link';
import { characteristicDidUpdate } from './modelReducer';
import { readOnQueue } from './readOnQueue';
import { failed, succeeded, type DeviceResult } from './requests';

export type Offsets = NonNullable<ReturnType<typeof decodeOffsets>>;

/** Reads one of the master's values into the model; a meter without it is left alone. */
const readIntoModel =
  <V>(
    type: ModelValueType,
    decode: (bytes: Uint8Array, log: DecodeLog) => V | undefined,
  ): AppThunk<Promise<DeviceResult<V>>> =>
  (dispatch, getState, services) => {
    const { ble } = services;
    const deviceId = masterId(getState);
    const characteristic = masterRecord(getState, type)?.characteristic;
    if (!deviceId || !characteristic) {
      ble.logger.logDebug(`No ${type} characteristic to read`);
      return Promise.resolve(failed({ kind: 'unsupported' }));
    }
    return readOnQueue(ble, deviceId, `read:${type}`, async () => {
      try {
        const value = decode(await readCharacteristic(ble, characteristic), dropLog(services));
        if (value === undefined) return failed({ kind: 'refused', by: 'meter' });
        dispatch(characteristicDidUpdate(deviceId, type, characteristic, value));
        return succeeded(value);
      } catch {
        // The next calibration or connection reads again.
        return failed({ kind: 'refused', by: 'link' });
      }
    });
  };

/** Reads the master's offset record into the model. */
export const readVYROffsets = (): AppThunk<Promise<DeviceResult<Offsets>>> =>
  readIntoModel(ModelValueTypes.VYR_OFFSET, decodeOffsets);

/** Reads the master's temperature into the model, in tenths of a degree Celsius. */
export const readTemperature = (): AppThunk<Promise<DeviceResult<number>>> =>
  readIntoModel(ModelValueTypes.VYR_TEMPERATURE, decodeTemperature);
