import { useCallback, useEffect, useRef } from 'react';
import * as constants from '../core/constants';

/** How long a control ignores presses after an accepted one. */
export function pressWindowMs(): number {
  // Read at call time, so the platform the build presents is the one that counts.
  return constants.PLATFORM_OS === 'ios' ? 500 : 1000;
}

/**
 * One lock flag and one timer per control instance: `guard(run)` runs `run` unless a press
 * was accepted within the window. Dropped presses neither queue nor extend the window.
 */
export function usePressGuard(windowMs: number | (() => number) = pressWindowMs) {
  const locked = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );

  return useCallback(
    (run: () => void): boolean => {
      if (locked.current) return false;
      locked.current = true;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = setTimeout(
        () => {
          locked.current = false;
          timer.current = null;
        },
        typeof windowMs === 'function' ? windowMs() : windowMs,
      );
      run();
      return true;
    },
    [windowMs],
  );
}
