/**
 * The web app's shell over the page's service worker and the browser's install prompt. A new
 * build installs in the background and waits; it takes over only when `applyUpdate` asks it to
 * (the app asks the rider first, and not during a ride or a firmware update).
 */
import type { InstallOutcome, WebAppShell, WebAppSnapshot } from './types';
import { NO_WEB_APP } from './types';

/** The parts of a service worker the shell uses. */
export interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
  removeEventListener(type: 'statechange', listener: () => void): void;
}

export interface RegistrationLike {
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
  update(): Promise<unknown>;
  addEventListener(type: 'updatefound', listener: () => void): void;
  removeEventListener(type: 'updatefound', listener: () => void): void;
}

export interface ServiceWorkerContainerLike {
  readonly controller: unknown;
  register(url: string, options?: { scope?: string }): Promise<RegistrationLike>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  removeEventListener(type: 'controllerchange', listener: () => void): void;
}

/** The browser's `beforeinstallprompt` event. */
export interface InstallPromptLike {
  preventDefault(): void;
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export interface ShellEnvironment {
  serviceWorker?: ServiceWorkerContainerLike;
  /** The window's events (`beforeinstallprompt`, `appinstalled`, `visibilitychange`). */
  events?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  visible?: () => boolean;
  reload(): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

export const SERVICE_WORKER_URL = '/sw.js';
/** How often a page left open asks for a new build (it also asks when it comes back into view). */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

export function createServiceWorkerShell(env: ShellEnvironment): WebAppShell {
  let snapshot: WebAppSnapshot = NO_WEB_APP;
  const listeners = new Set<() => void>();
  let registration: RegistrationLike | null = null;
  let prompt: InstallPromptLike | null = null;
  let reloading = false;

  const set = (change: Partial<WebAppSnapshot>) => {
    const next = { ...snapshot, ...change };
    if (
      next.updateReady === snapshot.updateReady &&
      next.installOffered === snapshot.installOffered
    )
      return;
    snapshot = Object.freeze(next);
    for (const l of [...listeners]) l();
  };

  return {
    start() {
      const cleanups: (() => void)[] = [];
      let stopped = false;
      const container = env.serviceWorker;
      const events = env.events;
      if (events) {
        const onOffer = (event: Event) => {
          // The app offers installation in its own place instead of the browser's banner.
          const offer = event as unknown as InstallPromptLike;
          offer.preventDefault();
          prompt = offer;
          set({ installOffered: true });
        };
        const onInstalled = () => {
          prompt = null;
          set({ installOffered: false });
        };
        events.addEventListener('beforeinstallprompt', onOffer);
        events.addEventListener('appinstalled', onInstalled);
        cleanups.push(() => {
          events.removeEventListener('beforeinstallprompt', onOffer);
          events.removeEventListener('appinstalled', onInstalled);
        });
      }
      if (container) {
        const follow = (reg: RegistrationLike) => {
          registration = reg;
          // Only a build that would replace one already running is an update; the first one
          // simply starts to serve.
          const isUpdate = () => container.controller != null;
          if (reg.waiting && isUpdate()) set({ updateReady: true });
          const watch = (worker: WorkerLike) => {
            const onState = () => {
              if (worker.state === 'installed' && isUpdate()) set({ updateReady: true });
            };
            worker.addEventListener('statechange', onState);
            cleanups.push(() => worker.removeEventListener('statechange', onState));
          };
          if (reg.installing) watch(reg.installing);
          const onFound = () => {
            if (reg.installing) watch(reg.installing);
          };
          reg.addEventListener('updatefound', onFound);
          cleanups.push(() => reg.removeEventListener('updatefound', onFound));
          const check = () => void reg.update().catch(() => undefined);
          const timer = env.setInterval(check, UPDATE_CHECK_MS);
          cleanups.push(() => env.clearInterval(timer));
          if (events && env.visible) {
            const onVisible = () => {
              if (env.visible!()) check();
            };
            events.addEventListener('visibilitychange', onVisible);
            cleanups.push(() => events.removeEventListener('visibilitychange', onVisible));
          }
        };
        container
          .register(SERVICE_WORKER_URL, { scope: '/' })
          .then((reg) => {
            if (!stopped) follow(reg);
          })
          // No worker (a private window, a blocked one): the app runs online as before.
          .catch(() => undefined);
        const onTakeOver = () => {
          // Only the page that asked reloads; another tab's update reloads it too, which
          // keeps old pages from running against the new build's files.
          if (reloading || !snapshot.updateReady) return;
          reloading = true;
          env.reload();
        };
        container.addEventListener('controllerchange', onTakeOver);
        cleanups.push(() => container.removeEventListener('controllerchange', onTakeOver));
      }
      return () => {
        stopped = true;
        for (const c of cleanups.splice(0)) c();
        registration = null;
      };
    },
    snapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    applyUpdate() {
      const waiting = registration?.waiting;
      if (!waiting) return;
      waiting.postMessage({ type: 'activate-update' });
    },
    async install(): Promise<InstallOutcome> {
      const offer = prompt;
      if (!offer) return 'unavailable';
      prompt = null;
      set({ installOffered: false });
      try {
        await offer.prompt();
        return (await offer.userChoice).outcome;
      } catch {
        return 'unavailable';
      }
    },
  };
}

/** The shell of this page. */
export function pageServiceWorkerShell(): WebAppShell {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const win = typeof window !== 'undefined' ? window : undefined;
  return createServiceWorkerShell({
    serviceWorker: nav?.serviceWorker as ServiceWorkerContainerLike | undefined,
    events: win,
    visible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
    reload: () => win?.location.reload(),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
  });
}
