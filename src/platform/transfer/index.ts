import { getFileSystem } from '../fs';
import { createDefaultSender } from './defaultSender';
import { createFileTransfer } from './fileTransfer';
import type { FileTransfer } from './types';

export * from './types';
export { createFileTransfer } from './fileTransfer';

let current: FileTransfer | undefined;

/** The process-wide transfer facility, writing into the app's file system. */
export function getFileTransfer(): FileTransfer {
  return (current ??= createFileTransfer({
    fileSystem: getFileSystem,
    sender: createDefaultSender(),
  }));
}

/** Replaces the facility (tests, a native build); undefined goes back to the default. */
export function setFileTransfer(transfer: FileTransfer | undefined): void {
  current = transfer;
}
