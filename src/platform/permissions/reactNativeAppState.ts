import { AppState } from 'react-native';
import type { AppStateSource } from './types';

/** React Native's AppState (React Native Web's follows the page's visibility). */
export function createReactNativeAppState(): AppStateSource {
  return {
    currentState: () => AppState.currentState,
    addChangeListener: (listener) => {
      const subscription = AppState.addEventListener('change', listener);
      return () => subscription.remove();
    },
    addLeaveListener: (listener) => {
      const subscription = AppState.addEventListener('change', (state) => {
        if (state === 'background' || state === 'inactive') listener();
      });
      return () => subscription.remove();
    },
  };
}
