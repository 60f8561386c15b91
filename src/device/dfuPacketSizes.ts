/**
 * The packet size a firmware transfer found with each meter over a link that does not tell
 * its MTU, kept in the preferences as one record { meter: bytes }, so that the next update
 * of that meter starts at the size that worked.
 */
import { PreferencesKeys } from '../core/constants';
import type { PacketSizeMemory } from '../platform/dfu/secureDfu';
import type { PreferencesStorage } from '../services/PreferencesStorage';

/** Meters kept; the oldest entries give way beyond it. */
const MAX_METERS = 32;

function sizesOf(stored: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return out;
  for (const [meter, size] of Object.entries(stored)) {
    if (typeof size === 'number' && Number.isInteger(size) && size > 0) out.set(meter, size);
  }
  return out;
}

export function createPacketSizeMemory(preferences: PreferencesStorage): PacketSizeMemory {
  const read = async () =>
    sizesOf(await preferences.get<unknown>({ key: PreferencesKeys.DFU_PACKET_SIZES }));
  return {
    async recall(meter) {
      return (await read()).get(meter) ?? null;
    },
    async remember(meter, size) {
      const sizes = await read();
      sizes.delete(meter);
      sizes.set(meter, size);
      const kept = [...sizes].slice(-MAX_METERS);
      // A fresh record: names become own keys only, whatever they spell.
      await preferences.set({
        key: PreferencesKeys.DFU_PACKET_SIZES,
        value: Object.fromEntries(kept),
      });
    },
  };
}
