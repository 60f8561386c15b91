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

/**
 * Why this browser offers no Web Bluetooth, so the app can say what to do in it: a page that
 * is not secure (the API exists only over HTTPS and on localhost), an iPhone or iPad (no
 * browser there has it), a Chromium that keeps it behind a flag (Linux), or another browser.
 */
export type MissingWebBluetooth = 'insecure' | 'ios' | 'flag' | 'browser';

interface BrowserFacts {
  isSecureContext?: boolean;
  userAgent?: string;
  brands?: readonly { brand: string }[];
}

function pageFacts(): BrowserFacts {
  const g = globalThis as {
    isSecureContext?: boolean;
    navigator?: { userAgent?: string; userAgentData?: { brands?: { brand: string }[] } };
  };
  return {
    isSecureContext: g.isSecureContext,
    userAgent: g.navigator?.userAgent,
    brands: g.navigator?.userAgentData?.brands,
  };
}

export function missingWebBluetooth(facts: BrowserFacts = pageFacts()): MissingWebBluetooth {
  if (facts.isSecureContext === false) return 'insecure';
  const ua = facts.userAgent ?? '';
  if (/iPhone|iPad|iPod/.test(ua)) return 'ios';
  const chromium =
    facts.brands?.some((b) => /Chromium|Google Chrome|Microsoft Edge/.test(b.brand)) ||
    /Chrome\/|Chromium\//.test(ua);
  // Chrome and Edge elsewhere have it on; on Linux it waits behind the experimental switch.
  if (chromium && /Linux/.test(ua) && !/Android/.test(ua)) return 'flag';
  return 'browser';
}
