/**
 * The time source of the virtual meter and the virtual BLE link. Everything in sim/ takes
 * its time and timers from a SimClock so tests can run it under jest fake timers
 * (`systemClock`, which calls the global timers at call time) or faster than real time
 * (`ManualClock`). Both count their live timers, so a test can check that nothing is left
 * once a meter or a manager is destroyed.
 */

export type TimerHandle = { readonly id: number };

export interface SimClock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** Clears a timeout or an interval; unknown or spent handles are ignored. */
  clear(handle: TimerHandle | null | undefined): void;
  /** Timers started and not yet fired (timeouts) or cleared. */
  activeTimers(): number;
}

type GlobalTimers = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(h: unknown): void;
};

/** Wall-clock time through the global timers (jest fake timers replace those). */
export function systemClock(): SimClock {
  const live = new Map<number, { native: unknown; interval: boolean }>();
  let next = 1;
  const g = globalThis as unknown as GlobalTimers;
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const id = next++;
      const native = g.setTimeout(() => {
        live.delete(id);
        fn();
      }, ms);
      live.set(id, { native, interval: false });
      return { id };
    },
    setInterval(fn, ms) {
      const id = next++;
      const native = g.setInterval(fn, ms);
      live.set(id, { native, interval: true });
      return { id };
    },
    clear(handle) {
      if (!handle) return;
      const t = live.get(handle.id);
      if (!t) return;
      live.delete(handle.id);
      if (t.interval) g.clearInterval(t.native);
      else g.clearTimeout(t.native);
    },
    activeTimers: () => live.size,
  };
}

interface ManualTimer {
  id: number;
  at: number;
  seq: number;
  fn: () => void;
  every: number | null;
}

/** Yields to pending promise callbacks (a macrotask turn where one exists). */
function flushMicrotasks(): Promise<void> {
  const g = globalThis as { setImmediate?: (fn: () => void) => unknown };
  if (typeof g.setImmediate === 'function') {
    const si = g.setImmediate;
    return new Promise((resolve) => void si(resolve));
  }
  let p = Promise.resolve();
  for (let i = 0; i < 20; i++) p = p.then(() => undefined);
  return p;
}

/**
 * Virtual time that moves only when told to. `advance` fires due timers in order and lets
 * promise chains settle between them, so async code driven by it behaves as in real time.
 */
export class ManualClock implements SimClock {
  private current: number;
  private timers = new Map<number, ManualTimer>();
  private nextId = 1;
  private seq = 0;

  constructor(startMs = Date.UTC(2026, 0, 1, 8, 0, 0)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clear(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }

  activeTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.current + Math.max(0, ms);
    await flushMicrotasks();
    for (;;) {
      const due = this.nextDue(end);
      if (!due) break;
      this.current = Math.max(this.current, due.at);
      if (due.every === null) this.timers.delete(due.id);
      else {
        due.at += due.every;
        due.seq = this.seq++;
      }
      due.fn();
      await flushMicrotasks();
    }
    this.current = end;
    await flushMicrotasks();
  }

  /** Advances in steps until `predicate` holds or `maxMs` has passed; returns whether it held. */
  async advanceUntil(predicate: () => boolean, maxMs: number, stepMs = 5): Promise<boolean> {
    let spent = 0;
    while (!predicate()) {
      if (spent >= maxMs) return false;
      await this.advance(stepMs);
      spent += stepMs;
    }
    return true;
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    this.timers.set(id, { id, at: this.current + delay, seq: this.seq++, fn, every });
    return { id };
  }

  private nextDue(end: number): ManualTimer | null {
    let best: ManualTimer | null = null;
    for (const t of this.timers.values()) {
      if (t.at > end) continue;
      if (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t;
    }
    return best;
  }
}
