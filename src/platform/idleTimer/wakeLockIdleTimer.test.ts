import { createWakeLockIdleTimer, type WakeLockSentinelLike } from './wakeLockIdleTimer';

/** A wake lock whose requests the test grants or refuses, and a page whose visibility it sets. */
function fakePage() {
  const pending: { grant: () => void; refuse: () => void }[] = [];
  const held: (WakeLockSentinelLike & { drop(): void })[] = [];
  const visibilityListeners = new Set<() => void>();
  let visibilityState = 'visible';
  const wakeLock = {
    request: jest.fn(
      () =>
        new Promise<WakeLockSentinelLike>((resolve, reject) => {
          pending.push({
            grant() {
              const releaseListeners: (() => void)[] = [];
              const sentinel = {
                released: false,
                release: jest.fn(async () => {
                  if (sentinel.released) return;
                  sentinel.released = true;
                  releaseListeners.forEach((l) => l());
                }),
                addEventListener: (_type: 'release', l: () => void) => releaseListeners.push(l),
                // What the browser does when the page hides.
                drop: () => void sentinel.release(),
              };
              held.push(sentinel);
              resolve(sentinel);
            },
            refuse: () => reject(new Error('NotAllowedError')),
          });
        }),
    ),
  };
  const page = {
    get visibilityState() {
      return visibilityState;
    },
    addEventListener: (_t: 'visibilitychange', l: () => void) => visibilityListeners.add(l),
    removeEventListener: (_t: 'visibilitychange', l: () => void) => visibilityListeners.delete(l),
  };
  const settle = () => new Promise((r) => setImmediate(r));
  return {
    wakeLock,
    page,
    pending,
    held,
    listeners: () => visibilityListeners.size,
    async setVisible(visible: boolean) {
      visibilityState = visible ? 'visible' : 'hidden';
      if (!visible) held.forEach((s) => s.drop());
      visibilityListeners.forEach((l) => l());
      await settle();
    },
    async grant() {
      pending.shift()?.grant();
      await settle();
    },
    async refuse() {
      pending.shift()?.refuse();
      await settle();
    },
  };
}

describe('wake lock idle timer', () => {
  test('holds one lock while disabled and releases it when enabled again', async () => {
    const f = fakePage();
    const timer = createWakeLockIdleTimer(f.wakeLock, f.page);
    timer.setIdleTimerDisabled(true);
    timer.setIdleTimerDisabled(true);
    expect(f.wakeLock.request).toHaveBeenCalledTimes(1);
    await f.grant();
    expect(timer.isIdleTimerDisabled()).toBe(true);

    timer.setIdleTimerDisabled(false);
    expect(f.held[0]!.released).toBe(true);
    expect(timer.isIdleTimerDisabled()).toBe(false);
    expect(f.listeners()).toBe(0);
  });

  test('a lock granted after the timer was enabled again is handed straight back', async () => {
    const f = fakePage();
    const timer = createWakeLockIdleTimer(f.wakeLock, f.page);
    timer.setIdleTimerDisabled(true);
    timer.setIdleTimerDisabled(false);
    await f.grant();
    expect(f.held[0]!.released).toBe(true);
    expect(timer.isIdleTimerDisabled()).toBe(false);
  });

  test('the lock the browser drops on hiding is requested again when the page shows', async () => {
    const f = fakePage();
    const timer = createWakeLockIdleTimer(f.wakeLock, f.page);
    timer.setIdleTimerDisabled(true);
    await f.grant();
    await f.setVisible(false);
    expect(timer.isIdleTimerDisabled()).toBe(false);
    expect(f.wakeLock.request).toHaveBeenCalledTimes(1);
    await f.setVisible(true);
    expect(f.wakeLock.request).toHaveBeenCalledTimes(2);
    await f.grant();
    expect(timer.isIdleTimerDisabled()).toBe(true);

    // Once enabled, showing the page again asks for nothing.
    timer.setIdleTimerDisabled(false);
    await f.setVisible(false);
    await f.setVisible(true);
    expect(f.wakeLock.request).toHaveBeenCalledTimes(2);
  });

  test('a refused request is not fatal and a later disable asks again', async () => {
    const f = fakePage();
    const timer = createWakeLockIdleTimer(f.wakeLock, f.page);
    timer.setIdleTimerDisabled(true);
    await f.refuse();
    expect(timer.isIdleTimerDisabled()).toBe(false);
    timer.setIdleTimerDisabled(true);
    expect(f.wakeLock.request).toHaveBeenCalledTimes(2);
  });

  test('without the wake lock API every call is a no-op; dispose releases and unhooks', async () => {
    const none = createWakeLockIdleTimer(undefined, undefined);
    expect(() => none.setIdleTimerDisabled(true)).not.toThrow();
    expect(none.isIdleTimerDisabled()).toBe(false);

    const f = fakePage();
    const timer = createWakeLockIdleTimer(f.wakeLock, f.page);
    timer.setIdleTimerDisabled(true);
    await f.grant();
    timer.dispose();
    expect(f.held[0]!.released).toBe(true);
    expect(f.listeners()).toBe(0);
  });
});
