/**
 * Run to completion: a step asked for while another runs waits until it has ended. The
 * flow takes each store change and each awaited answer as such a step, so every other
 * subscriber of the store sees each state (a loader that came down) before the flow moves on.
 */
export interface Turns {
  /** Runs `step` now, or after the steps before it when one is running. */
  enqueue(step: () => void): void;
  /** Whether `step` waits behind the step running. */
  waiting(step: () => void): boolean;
}

/** A step that throws is reported to `onError`; the steps after it still run. */
export function createTurns(onError: (error: unknown) => void): Turns {
  const inbox: (() => void)[] = [];
  return {
    enqueue(step) {
      if (inbox.push(step) > 1) return;
      while (inbox.length > 0) {
        try {
          inbox[0]();
        } catch (error) {
          onError(error);
        }
        inbox.shift();
      }
    },
    waiting: (step) => inbox.indexOf(step, 1) >= 0,
  };
}
