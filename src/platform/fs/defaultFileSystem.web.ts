// Browsers: the Origin Private File System, or memory where the browser has none.
import { createMemoryFileSystem } from './memoryFileSystem';
import { createOpfsFileSystem, opfsStorage } from './opfsFileSystem';
import type { FileSystem } from './types';

export function createDefaultFileSystem(): FileSystem {
  const storage = opfsStorage();
  return storage ? createOpfsFileSystem(storage) : createMemoryFileSystem();
}
