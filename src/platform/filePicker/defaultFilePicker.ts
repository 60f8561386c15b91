// Where no chooser exists (Node, and phone builds until their document-picker module is
// plugged in), browsing fails with a clear reason rather than hanging.
import type { FileSystem } from '../fs/types';
import { createFilePicker } from './filePicker';
import { FilePickerError, type FilePicker } from './types';

export function createDefaultFilePicker(_fs: FileSystem, platform: 'ios' | 'android'): FilePicker {
  return createFilePicker(
    {
      browse: () => Promise.reject(new FilePickerError('UNAVAILABLE', 'No file picker here')),
      addListener: () => () => undefined,
    },
    platform,
  );
}
