export * from './types';
export { createFilePicker, pickedFileName } from './filePicker';
export { createDefaultFilePicker } from './defaultFilePicker';
