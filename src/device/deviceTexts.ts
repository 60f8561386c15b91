/** User-facing error texts of the device requests, in the chosen language. */
import type { Localizer } from '../services/Localizer';

type DeviceTextKey = 'TEXT_149' | 'TEXT_150' | 'TEXT_151' | 'TEXT_152' | 'TEXT_154';

export type DeviceTexts = Pick<Localizer, 'translate'>;

export function deviceText(
  texts: DeviceTexts,
  key: DeviceTextKey,
  values?: Record<string, string | number>,
): string {
  return texts.translate(key, values);
}
