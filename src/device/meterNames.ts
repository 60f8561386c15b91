/**
 * How the meters name themselves: the application advertises "VYR_QD7_<serial>", its update
 * loader the same name with "_DFU" added, at the meter's address plus one where ids are
 * hardware addresses. The app shows a meter as "QD7 #<serial>".
 */
import type { MeterNames } from '../platform/ble/types';

/** What every meter's advertised name starts with. */
export const METER_NAME_PREFIX = 'VYR_QD7';
/** What the update loader adds to the meter's name. */
export const LOADER_NAME_SUFFIX = '_DFU';

const NAME_PREFIX = `${METER_NAME_PREFIX}_`;

/** The serial in a meter's name (or its loader's); null for names that are not a meter's. */
export function serialFromMeterName(name: string | null | undefined): string | null {
  if (!name?.startsWith(NAME_PREFIX)) return null;
  const rest = name.slice(NAME_PREFIX.length);
  const serial = rest.endsWith(LOADER_NAME_SUFFIX)
    ? rest.slice(0, -LOADER_NAME_SUFFIX.length)
    : rest;
  return serial || null;
}

/** The serial as the screens take it: empty for a name that is not a meter's. */
export function serialFromNameString(name: string | null | undefined): string {
  return serialFromMeterName(name) ?? '';
}

/** The name shown for a meter: "QD7 #<serial>". */
export function friendlyNameFromName(name: string | null | undefined): string {
  return `QD7 #${serialFromNameString(name)}`;
}

/** The address after this one ("…:FF" carries into the group before): the loader's. */
export function incrementMacAddress(address: string): string {
  const groups = address.split(':');
  for (let i = groups.length - 1; i >= 0; i--) {
    const value = (Number.parseInt(groups[i], 16) + 1) % 256;
    groups[i] = value.toString(16).toUpperCase().padStart(2, '0');
    if (value !== 0) break;
  }
  return groups.join(':');
}

/** The naming the links are given where they pick meters by name (the browser's chooser). */
export const METER_NAMES: MeterNames = Object.freeze({
  prefix: METER_NAME_PREFIX,
  loaderSuffix: LOADER_NAME_SUFFIX,
  serialOf: serialFromMeterName,
});
