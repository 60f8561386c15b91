/**
 * The web app's shell: the service worker that keeps the build for offline starts and brings
 * new builds, and the browser's offer to install the app. Phones and Node have neither.
 */
export interface WebAppSnapshot {
  /** A new build is in and waits to take over (RELOAD). */
  readonly updateReady: boolean;
  /** The browser offers to install the app (`install` opens its prompt). */
  readonly installOffered: boolean;
}

export type InstallOutcome = 'accepted' | 'dismissed' | 'unavailable';

export interface WebAppShell {
  /** Registers the service worker and follows updates and install offers; returns the stop. */
  start(): () => void;
  snapshot(): WebAppSnapshot;
  /** Called on every change of the snapshot; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Lets the waiting build take over and reloads the page under it. */
  applyUpdate(): void;
  install(): Promise<InstallOutcome>;
}

export const NO_WEB_APP: WebAppSnapshot = Object.freeze({
  updateReady: false,
  installOffered: false,
});

/** The shell where there is no browser: nothing to install or update. */
export function createNoWebAppShell(): WebAppShell {
  return {
    start: () => () => undefined,
    snapshot: () => NO_WEB_APP,
    subscribe: () => () => undefined,
    applyUpdate: () => undefined,
    install: () => Promise.resolve('unavailable'),
  };
}
