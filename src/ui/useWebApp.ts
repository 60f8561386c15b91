import { useSyncExternalStore } from 'react';
import { useServices } from '../state/ServicesContext';
import type { WebAppSnapshot } from '../platform/webApp/types';

/** What the web app's shell offers now: a new build to reload into, an install. */
export function useWebApp(): WebAppSnapshot {
  const { webApp } = useServices();
  return useSyncExternalStore(webApp.subscribe, webApp.snapshot);
}
