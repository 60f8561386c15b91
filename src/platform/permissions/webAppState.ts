import { watchPageLeave } from './pageLeave';
import { createReactNativeAppState } from './reactNativeAppState';
import type { AppStateSource } from './types';

/** React Native Web's AppState, plus the page's own leaving (hidden, reloaded, closed). */
export function createWebAppState(): AppStateSource {
  return {
    ...createReactNativeAppState(),
    addLeaveListener: (listener) => watchPageLeave(listener),
  };
}
