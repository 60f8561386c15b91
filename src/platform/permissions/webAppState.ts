import { createReactNativeAppState } from './reactNativeAppState';
import type { AppStateSource } from './types';

/** The parts of the page this needs, so tests can hand in their own. */
export interface PageEvents {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}
export interface PageVisibility extends PageEvents {
  readonly visibilityState: string;
}

/**
 * React Native Web's AppState, plus the page's own leaving: `pagehide` (a reload, a closed
 * tab, a navigation) and `visibilitychange` to hidden (a tab switched, a phone locked), the
 * last moments a page is sure to run in.
 */
export function createWebAppState(
  page: PageEvents | undefined = globalThis as unknown as PageEvents,
  doc: PageVisibility | undefined = (globalThis as { document?: PageVisibility }).document,
): AppStateSource {
  return {
    ...createReactNativeAppState(),
    addLeaveListener: (listener) => {
      const onVisibility = () => {
        if (doc?.visibilityState === 'hidden') listener();
      };
      page?.addEventListener('pagehide', listener);
      doc?.addEventListener('visibilitychange', onVisibility);
      return () => {
        page?.removeEventListener('pagehide', listener);
        doc?.removeEventListener('visibilitychange', onVisibility);
      };
    },
  };
}
