/**
 * The Web Bluetooth adapter state, without the rest of the link: the lazy central answers
 * it before the link's code is fetched, and the link itself answers with it.
 */
import { State, type AdapterState } from './types';

interface Availability {
  getAvailability?(): Promise<boolean>;
}

export async function webBluetoothState(
  bt: Availability | null = (globalThis as { navigator?: { bluetooth?: Availability } }).navigator
    ?.bluetooth ?? null,
): Promise<AdapterState> {
  if (!bt) return State.Unsupported;
  if (!bt.getAvailability) return State.PoweredOn;
  try {
    return (await bt.getAvailability()) ? State.PoweredOn : State.PoweredOff;
  } catch {
    return State.Unknown;
  }
}
