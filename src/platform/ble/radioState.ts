// Browsers: the radio's adapter state is Web Bluetooth's availability.
import { webBluetoothState } from './webBluetoothState';

export const radioStateProbe = () => webBluetoothState();
