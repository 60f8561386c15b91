import { rssiImageFileName } from '../../services/display';
import { isPictureName, type PictureName } from '../images';

/** Battery picture for a level in per cent. */
export function batteryPictureName(level: number): PictureName {
  if (level <= 15) return 'battery_critical';
  if (level <= 30) return 'battery_low';
  if (level <= 55) return 'battery_ok';
  if (level <= 80) return 'battery_good';
  return 'battery_new';
}

/** Signal picture for an RSSI in dBm, by the same thresholds as the scan list. */
export function signalPictureName(rssi: number | null | undefined): PictureName {
  const name = rssiImageFileName(rssi);
  return isPictureName(name) ? name : 'signal_disabled';
}
