// Browsers: React Native Web's AppState (page visibility).
export { createReactNativeAppState as createDefaultAppState } from './reactNativeAppState';
