import type { IdleTimer } from './types';

/** The slice of the Screen Wake Lock API this adapter uses. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener?(type: 'release', listener: () => void): void;
}

export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface WakeLockIdleTimer extends IdleTimer {
  /** Releases the lock and stops watching the page's visibility. */
  dispose(): void;
}

/**
 * Browsers: a screen wake lock held while the idle timer is disabled. The browser drops the
 * lock whenever the page is hidden, so it is requested again when the page shows while it
 * is still wanted. A refused request (no permission, battery saver) leaves the page as it
 * is: the screen may then lock, which is all an idle timer can do wrong.
 */
export function createWakeLockIdleTimer(
  wakeLock: WakeLockLike | undefined,
  page: VisibilitySource | undefined,
): WakeLockIdleTimer {
  let wanted = false;
  let sentinel: WakeLockSentinelLike | null = null;
  let requesting = false;
  let watching = false;

  const releaseHeld = () => {
    const held = sentinel;
    sentinel = null;
    if (held && !held.released) held.release().catch(() => undefined);
  };

  const acquire = () => {
    if (!wakeLock || requesting || (sentinel && !sentinel.released)) return;
    if (page && page.visibilityState !== 'visible') return;
    requesting = true;
    wakeLock.request('screen').then(
      (granted) => {
        requesting = false;
        // Enabled again while the request was on its way: give the lock straight back.
        if (!wanted) {
          granted.release().catch(() => undefined);
          return;
        }
        sentinel = granted;
        granted.addEventListener?.('release', () => {
          if (sentinel === granted) sentinel = null;
        });
      },
      () => {
        requesting = false;
      },
    );
  };

  const onVisibility = () => {
    if (wanted && page?.visibilityState === 'visible') acquire();
  };

  const watch = (on: boolean) => {
    if (!page || on === watching) return;
    watching = on;
    if (on) page.addEventListener('visibilitychange', onVisibility);
    else page.removeEventListener('visibilitychange', onVisibility);
  };

  return {
    setIdleTimerDisabled(disabled) {
      wanted = disabled;
      watch(disabled);
      if (disabled) acquire();
      else releaseHeld();
    },
    isIdleTimerDisabled: () => sentinel !== null && !sentinel.released,
    dispose() {
      wanted = false;
      watch(false);
      releaseHeld();
    },
  };
}

/** The page's own wake lock and document, where there are any. */
export function pageWakeLockIdleTimer(): WakeLockIdleTimer {
  const g = globalThis as unknown as {
    navigator?: { wakeLock?: WakeLockLike };
    document?: VisibilitySource;
  };
  return createWakeLockIdleTimer(g.navigator?.wakeLock, g.document);
}
