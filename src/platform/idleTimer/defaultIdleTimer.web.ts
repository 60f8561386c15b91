// Browsers: the Screen Wake Lock API.
import type { IdleTimer } from './types';
import { pageWakeLockIdleTimer } from './wakeLockIdleTimer';

export function createDefaultIdleTimer(): IdleTimer {
  return pageWakeLockIdleTimer();
}
