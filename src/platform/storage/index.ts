export * from './types';

/**
 * The key-value storage: AsyncStorage on phones, localStorage in browsers, memory on Node.
 * The platform variant is picked by file extension.
 */
export { createDefaultStorage } from './defaultStorage';
