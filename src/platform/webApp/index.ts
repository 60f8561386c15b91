export * from './types';
export { createServiceWorkerShell, pageServiceWorkerShell } from './serviceWorkerShell';
/** The shell of this build: the service worker in browsers, none elsewhere (by file extension). */
export { createDefaultWebAppShell } from './defaultWebAppShell';
