// Node (jest, benches) and phones: no service worker, no install prompt.
import { createNoWebAppShell, type WebAppShell } from './types';

export function createDefaultWebAppShell(): WebAppShell {
  return createNoWebAppShell();
}
