// Phones: the radio is react-native-ble-plx's central.
import { Platform } from 'react-native';
import { BleManager as PlxBleManager } from 'react-native-ble-plx';
import { BlePlxManager } from './blePlxManager';
import type { BleManager, RadioOptions } from './types';

export function createRadioManager(options: RadioOptions): BleManager {
  return new BlePlxManager(
    new PlxBleManager({
      restoreStateIdentifier: options.restoreStateIdentifier,
      restoreStateFunction: options.restoreStateFunction,
    }),
    { os: Platform.OS },
  );
}
