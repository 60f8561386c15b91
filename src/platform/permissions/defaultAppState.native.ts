// Phones: React Native's AppState.
export { createReactNativeAppState as createDefaultAppState } from './reactNativeAppState';
