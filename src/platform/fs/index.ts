export * from './types';

/**
 * The app's file system: OPFS in browsers, a temp folder on Node. The platform variant is
 * picked by file extension (defaultFileSystem.web.ts / .native.ts / .ts).
 */
export { createDefaultFileSystem } from './defaultFileSystem';
