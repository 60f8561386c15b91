import type { PictureName } from '../images';

/** Battery picture for a level in per cent. */
export function batteryPictureName(level: number): PictureName {
  if (level <= 15) return 'battery_critical';
  if (level <= 30) return 'battery_low';
  if (level <= 55) return 'battery_ok';
  if (level <= 80) return 'battery_good';
  return 'battery_new';
}

/** Signal picture for an RSSI in dBm; none (or 0, "never read") means no link to show. */
export function signalPictureName(rssi: number | null | undefined): PictureName {
  if (rssi === undefined || rssi === null || rssi === 0 || Number.isNaN(rssi)) {
    return 'signal_disabled';
  }
  if (rssi < -100) return 'signal_0';
  if (rssi < -80) return 'signal_1';
  if (rssi < -70) return 'signal_2';
  return 'signal_3';
}
