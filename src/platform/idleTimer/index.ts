export * from './types';
export { createWakeLockIdleTimer, pageWakeLockIdleTimer } from './wakeLockIdleTimer';
export type { WakeLockIdleTimer, WakeLockLike, WakeLockSentinelLike } from './wakeLockIdleTimer';

/**
 * The idle timer: a screen wake lock in browsers, expo-keep-awake on phones, a remembered
 * flag on Node. The platform variant is picked by file extension.
 */
export { createDefaultIdleTimer } from './defaultIdleTimer';
