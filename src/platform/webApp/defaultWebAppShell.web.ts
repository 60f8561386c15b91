import { pageServiceWorkerShell } from './serviceWorkerShell';
import type { WebAppShell } from './types';

export function createDefaultWebAppShell(): WebAppShell {
  return pageServiceWorkerShell();
}
