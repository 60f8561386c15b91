/**
 * How long live values outlive their source: cadence and torque the last crank event or
 * revolution, power and balance the last measurement. Head units wait about as long, and
 * it spans one crank turn at 20 rpm.
 */
export const PEDALLING_STALL_MS = 3000;

/** The clock and timer the watch runs on; the system's unless a test brings its own. */
export interface StallClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemStallClock: StallClock = Object.freeze({
  now: () => Date.now(),
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export interface StallWatch {
  /** The watched source is alive. */
  kick(): void;
  /** Clears the timer; a later kick starts watching again. */
  stop(): void;
}

/**
 * Calls `onStall` once when no kick came for `stallMs`. Kicks only note the time: the one
 * timer is armed by the first kick and, when it fires early, re-armed for the rest, so a
 * steady stream of kicks costs no timer churn. The timer also fires when frames stop
 * altogether.
 */
export function createStallWatch(
  onStall: () => void,
  stallMs: number = PEDALLING_STALL_MS,
  clock: StallClock = systemStallClock,
): StallWatch {
  let lastKick = 0;
  let timer: unknown;
  let armed = false;

  const arm = (ms: number) => {
    armed = true;
    timer = clock.setTimeout(fire, ms);
  };
  function fire(): void {
    armed = false;
    const quiet = clock.now() - lastKick;
    if (quiet < stallMs) arm(stallMs - quiet);
    else onStall();
  }

  return {
    kick() {
      lastKick = clock.now();
      if (!armed) arm(stallMs);
    },
    stop() {
      if (armed) clock.clearTimeout(timer);
      armed = false;
    },
  };
}
