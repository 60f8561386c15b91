/**
 * User-facing error texts of the device requests. They go through the app's translator once
 * it is available; until then the English reference table answers.
 */
import { en } from '../services/locales/en';

type DeviceTextKey = 'TEXT_149' | 'TEXT_150' | 'TEXT_151' | 'TEXT_152' | 'TEXT_154';

export function deviceText(
  key: DeviceTextKey,
  values: Record<string, string | number> = {},
): string {
  return en[key].replace(/%\{(\w+)\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}
