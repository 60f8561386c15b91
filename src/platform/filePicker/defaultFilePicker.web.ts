// Browsers: the file chooser, with the copies in the app's file system.
import type { FileSystem } from '../fs/types';
import { createFilePicker } from './filePicker';
import type { FilePicker } from './types';
import { createWebPickerModule } from './webModule';

export function createDefaultFilePicker(fs: FileSystem, platform: 'ios' | 'android'): FilePicker {
  return createFilePicker(createWebPickerModule({ fs }), platform);
}
