export * from './types';
export { createFetchHttpClient } from './fetchHttpClient';
