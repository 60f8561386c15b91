// Browsers: React Native Web's AppState (page visibility), and the page's leaving.
export { createWebAppState as createDefaultAppState } from './webAppState';
