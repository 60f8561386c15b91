import { createDefaultFileSystem } from './defaultFileSystem';
import type { FileSystem } from './types';

export * from './types';

let current: FileSystem | undefined;

/**
 * The process-wide file system: OPFS in browsers, a temp folder on Node. The platform
 * variant is picked by file extension (defaultFileSystem.web.ts / .native.ts / .ts).
 */
export function getFileSystem(): FileSystem {
  return (current ??= createDefaultFileSystem());
}

/** Replaces the file system (tests, a native build); undefined goes back to the default. */
export function setFileSystem(fs: FileSystem | undefined): void {
  current = fs;
}
