import type { FileSystem } from '../fs/types';
import { createDefaultSender } from './defaultSender';
import { createFileTransfer } from './fileTransfer';
import type { FileTransfer } from './types';

export * from './types';
export { createFileTransfer } from './fileTransfer';

/** The transfer facility of this platform, writing into the given file system. */
export function createDefaultFileTransfer(fileSystem: FileSystem): FileTransfer {
  return createFileTransfer({ fileSystem: () => fileSystem, sender: createDefaultSender() });
}
