// Browsers: React Native Web's AppState (page visibility).
import { AppState } from 'react-native';
import type { AppStateSource } from './types';

/** The platform's application-state events. */
export function createDefaultAppState(): AppStateSource {
  return {
    currentState: () => AppState.currentState,
    addChangeListener: (listener) => {
      const subscription = AppState.addEventListener('change', listener);
      return () => subscription.remove();
    },
  };
}
