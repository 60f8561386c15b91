/**
 * The search for a meter whose link was lost: a short look for its serial every so often,
 * for a bounded time, so a rider back in range is found without a scan left running for
 * minutes. What happens when the meter is heard, and when the time is up, is the flow's; this
 * module owns the timers and clears every one of them when the search ends.
 */

import type { SoughtMeter } from '../state/connectionFlow';

export type { SoughtMeter };

export interface SearchTimings {
  /** How long the search lasts, from its start. */
  searchMs: number;
  /** One look starts this often. */
  scanEveryMs: number;
}

/** A look lasts at most this long: the meter advertises several times a second. */
export const LOOK_MS = 4000;
/** Each failed connection doubles the wait before the next look, up to this many times. */
export const MAX_BACK_OFF = 4;

export interface MeterSearchDeps {
  timings: SearchTimings;
  /** Starts one look; `seen` gets the meter's id once it is heard. Gives the look's end. */
  look(meter: SoughtMeter, seen: (deviceId: string) => void): () => void;
  /** Whether this look is skipped: a link, a loader or the user's own scan is under way. */
  busy(): boolean;
  /** The meter was heard: resolves whether a link to it came up. */
  heard(meter: SoughtMeter, deviceId: string): Promise<boolean>;
  /** The search's time is up; it has ended. */
  expired(meter: SoughtMeter): void;
}

export interface MeterSearch {
  /**
   * Looks for this meter, at once. For the meter already sought it looks again and keeps
   * the search's end; another meter starts a new search.
   */
  start(meter: SoughtMeter): void;
  /** Ends the search; nothing of it runs after. */
  stop(): void;
  sought(): SoughtMeter | undefined;
}

type Timer = ReturnType<typeof setTimeout>;

interface Search {
  meter: SoughtMeter;
  deadline: Timer;
  next?: Timer;
  lookEnds?: Timer;
  endLook?: () => void;
  /** Connections to the meter heard that did not come up, in a row. */
  failures: number;
  /** A connection to the meter heard is under way. */
  connecting: boolean;
}

export function createMeterSearch(deps: MeterSearchDeps): MeterSearch {
  const { searchMs, scanEveryMs } = deps.timings;
  const lookMs = Math.min(LOOK_MS, scanEveryMs / 2);
  let current: Search | undefined;

  function endLook(search: Search): void {
    clearTimeout(search.lookEnds);
    search.lookEnds = undefined;
    const end = search.endLook;
    search.endLook = undefined;
    end?.();
  }

  function schedule(search: Search, ms: number): void {
    clearTimeout(search.next);
    search.next = setTimeout(() => look(search), ms);
  }

  function look(search: Search): void {
    search.next = undefined;
    if (current !== search) return;
    if (search.connecting || deps.busy()) {
      schedule(search, scanEveryMs);
      return;
    }
    search.lookEnds = setTimeout(() => {
      endLook(search);
      if (current === search) schedule(search, scanEveryMs - lookMs);
    }, lookMs);
    search.endLook = deps.look(search.meter, (deviceId) => {
      endLook(search);
      if (current === search) void attempt(search, deviceId);
    });
  }

  async function attempt(search: Search, deviceId: string): Promise<void> {
    search.connecting = true;
    const linked = await deps.heard(search.meter, deviceId).catch(() => false);
    search.connecting = false;
    if (current !== search) return;
    // A link that came up is the flow's now; if it drops, the flow starts the looks again.
    if (linked) {
      search.failures = 0;
      return;
    }
    // Heard but not reached (a browser that lists a granted meter whether in range or not):
    // the looks slow down.
    search.failures = Math.min(search.failures + 1, MAX_BACK_OFF);
    schedule(search, scanEveryMs * 2 ** search.failures);
  }

  function clear(search: Search): void {
    clearTimeout(search.deadline);
    clearTimeout(search.next);
    search.next = undefined;
    endLook(search);
  }

  return {
    start(meter) {
      if (current && current.meter.id === meter.id) {
        endLook(current);
        schedule(current, 0);
        return;
      }
      if (current) clear(current);
      const search: Search = {
        meter,
        failures: 0,
        connecting: false,
        deadline: setTimeout(() => {
          if (current !== search) return;
          clear(search);
          current = undefined;
          deps.expired(meter);
        }, searchMs),
      };
      current = search;
      schedule(search, 0);
    },
    stop() {
      if (!current) return;
      clear(current);
      current = undefined;
    },
    sought: () => current?.meter,
  };
}
