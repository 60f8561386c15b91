import type { FsErrorCode } from '../fs/types';

/**
 * The file picker: the platform's document chooser, each chosen file copied into the app's
 * own storage, with copy events while that runs. Shaped after the app's native module, so a
 * phone build plugs its module in behind the same calls.
 */

/** One picked file: where it was chosen and where the app's copy lies. */
export interface PickedFile {
  name: string;
  size: number;
  type: string;
  uri: string;
  /** The copy in the app's storage; absent when that copy failed. */
  fileCopyUri?: string;
  /** Why the copy failed: the file system's code (ENOSPC for a full storage). */
  copyError?: FsErrorCode;
}

export interface CopyBeginEvent {
  files: string[];
}
export interface CopyProgressEvent {
  filename: string;
  current: number;
  total: number;
}
export interface CopyEndEvent {
  filename: string;
  error?: string;
}

export interface CopyEvents {
  CopyBegin: CopyBeginEvent;
  CopyProgress: CopyProgressEvent;
  CopyInfo: unknown;
  CopyEnd: CopyEndEvent;
}
export type CopyEventName = keyof CopyEvents;

/** What the native side is told: the chooser's settings and which callbacks exist. */
export interface NativeBrowseOptions {
  allowMultiSelection: boolean;
  presentationStyle: string;
  type: string[];
  hasBeginCopyCallback: boolean;
  hasUpdateProgressCopyCallback: boolean;
  hasFinishCopyCallback: boolean;
  hasCopyInfoCallback: boolean;
}

/** The module behind the picker: the chooser itself and its event source. */
export interface FilePickerModule {
  browse(options: NativeBrowseOptions): Promise<PickedFile[]>;
  addListener<E extends CopyEventName>(
    event: E,
    listener: (payload: CopyEvents[E]) => void,
  ): () => void;
}

export interface BrowseOptions {
  allowMultiSelection?: boolean;
  presentationStyle?: string;
  type?: string[];
  begin?: (event: CopyBeginEvent) => void;
  progress?: (event: CopyProgressEvent) => void;
  finish?: (event: CopyEndEvent) => void;
  info?: (event: unknown) => void;
}

export interface FilePicker {
  browse(options?: BrowseOptions): Promise<PickedFile[]>;
  isCanceledByUser(error: unknown): boolean;
}

/** The code a browse fails with when the user closed the chooser without a file. */
export const CANCELED_CODE = 'DOCUMENT_PICKER_CANCELED';

export class FilePickerError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'FilePickerError';
    this.code = code;
  }
}
