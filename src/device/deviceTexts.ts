/** User-facing error texts of the device requests, in the chosen language. */
import { translate } from '../services/Localizer';

type DeviceTextKey = 'TEXT_149' | 'TEXT_150' | 'TEXT_151' | 'TEXT_152' | 'TEXT_154';

export function deviceText(key: DeviceTextKey, values?: Record<string, string | number>): string {
  return translate(key, values);
}
