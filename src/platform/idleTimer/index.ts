import { createDefaultIdleTimer } from './defaultIdleTimer';
import type { IdleTimer } from './types';

export * from './types';
export { createWakeLockIdleTimer, pageWakeLockIdleTimer } from './wakeLockIdleTimer';
export type { WakeLockIdleTimer, WakeLockLike, WakeLockSentinelLike } from './wakeLockIdleTimer';

let current: IdleTimer | undefined;

/**
 * The process-wide idle timer: a screen wake lock in browsers, expo-keep-awake on phones,
 * a remembered flag on Node. The platform variant is picked by file extension.
 */
export function getIdleTimer(): IdleTimer {
  return (current ??= createDefaultIdleTimer());
}

/** Replaces the idle timer (tests, a native build); undefined goes back to the default. */
export function setIdleTimer(timer: IdleTimer | undefined): void {
  current = timer;
}
