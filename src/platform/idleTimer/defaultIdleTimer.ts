// Node (jest, benches): no display to keep awake; the state is only remembered.
import type { IdleTimer } from './types';

export function createDefaultIdleTimer(): IdleTimer {
  let disabled = false;
  return {
    setIdleTimerDisabled: (value) => {
      disabled = value;
    },
    isIdleTimerDisabled: () => disabled,
  };
}
