// Phones: a native build plugs its file library in here (expo-file-system). Until it
// does, files live in memory for the run, which also serves the component tests.
import { createMemoryFileSystem } from './memoryFileSystem';
import type { FileSystem } from './types';

export function createDefaultFileSystem(): FileSystem {
  return createMemoryFileSystem();
}
