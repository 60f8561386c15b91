export * from './types';
export { createFilePicker, plainFileName } from './filePicker';
export { createDefaultFilePicker } from './defaultFilePicker';
