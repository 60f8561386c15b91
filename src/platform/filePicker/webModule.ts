import type { FileSystem } from '../fs/types';
import { copyChosen, createCopyEvents } from './copyEvents';
import { pickedFileName } from './filePicker';
import {
  CANCELED_CODE,
  FilePickerError,
  type FilePickerModule,
  type NativeBrowseOptions,
  type PickedFile,
} from './types';

const CHUNK_BYTES = 256 * 1024;

/** The part of a browser `File` the copy reads. */
export interface ChosenFile {
  name: string;
  size: number;
  type: string;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** Opens the chooser and hands back what was chosen; an empty list when it was closed. */
export type Chooser = (multiple: boolean) => Promise<ChosenFile[]>;

/** The browser's own file chooser through a hidden file input. */
export function browserChooser(doc: Document = document): Chooser {
  return (multiple) =>
    new Promise((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.multiple = multiple;
      input.style.display = 'none';
      const done = (files: ChosenFile[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
      input.addEventListener('cancel', () => done([]), { once: true });
      doc.body.appendChild(input);
      input.click();
    });
}

/**
 * The picker module of the web build: the chosen files are copied in chunks into the app's
 * file system, one folder per file so that two files of the same name never meet.
 */
export function createWebPickerModule(deps: {
  fs: FileSystem;
  chooser?: Chooser;
  now?: () => number;
}): FilePickerModule {
  const { emit, addListener } = createCopyEvents();
  const chooser = deps.chooser ?? browserChooser();
  const now = deps.now ?? Date.now;

  async function copy(file: ChosenFile, name: string, folder: string): Promise<string> {
    const path = `${folder}/${name}`;
    await deps.fs.writeFile(path, new Uint8Array(0));
    for (let at = 0; at < file.size; at += CHUNK_BYTES) {
      const end = Math.min(file.size, at + CHUNK_BYTES);
      const bytes = new Uint8Array(await file.slice(at, end).arrayBuffer());
      await deps.fs.appendFile(path, bytes);
      emit('CopyProgress', { filename: name, current: end, total: file.size });
    }
    return path;
  }

  return {
    async browse(options: NativeBrowseOptions): Promise<PickedFile[]> {
      const chosen = await chooser(options.allowMultiSelection);
      if (chosen.length === 0) {
        throw new FilePickerError(CANCELED_CODE, 'User canceled document picker');
      }
      return copyChosen({
        fs: deps.fs,
        stamp: now(),
        emit,
        chosen,
        names: chosen.map((f) => pickedFileName(f.name)),
        record: (file, name) => ({
          name,
          size: file.size,
          type: file.type || 'application/octet-stream',
          uri: name,
        }),
        copy: (file, name, folder) => copy(file, name, folder),
      });
    },
    addListener,
  };
}
