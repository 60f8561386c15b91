/**
 * The picker module of the phone build over expo-document-picker: the system chooser hands
 * each chosen file over in the cache folder; it is copied into the document folder, one
 * folder per file so two files of the same name never meet, with the copy events of the
 * app's module.
 */
import { pathOfUri } from '../fs/expoFileSystem';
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

/** expo-document-picker's getDocumentAsync, as far as it is used here. */
export type GetDocument = (options: {
  type?: string | string[];
  multiple?: boolean;
  copyToCacheDirectory?: boolean;
}) => Promise<
  | { canceled: true; assets: null }
  | {
      canceled: false;
      assets: { name: string; size?: number; uri: string; mimeType?: string }[];
    }
>;

/** The chooser takes MIME types on both platforms; an iOS type identifier means "anything". */
function mimeTypes(types: string[]): string[] {
  const mime = types.filter((t) => t.includes('/'));
  return mime.length > 0 ? mime : ['*/*'];
}

export function createDocumentPickerModule(deps: {
  getDocument: GetDocument;
  fs: FileSystem;
  now?: () => number;
}): FilePickerModule {
  const { emit, addListener } = createCopyEvents();
  const now = deps.now ?? Date.now;

  return {
    async browse(options: NativeBrowseOptions): Promise<PickedFile[]> {
      let result: Awaited<ReturnType<GetDocument>>;
      try {
        result = await deps.getDocument({
          type: mimeTypes(options.type),
          multiple: options.allowMultiSelection,
          copyToCacheDirectory: true,
        });
      } catch (error) {
        throw new FilePickerError(
          'UNAVAILABLE',
          error instanceof Error ? error.message : String(error),
        );
      }
      if (result.canceled || result.assets.length === 0) {
        throw new FilePickerError(CANCELED_CODE, 'User canceled document picker');
      }
      return copyChosen({
        fs: deps.fs,
        stamp: now(),
        emit,
        chosen: result.assets,
        names: result.assets.map((a) => pickedFileName(a.name)),
        record: (asset, name) => ({
          name,
          size: asset.size ?? 0,
          type: asset.mimeType || 'application/octet-stream',
          uri: asset.uri,
        }),
        copy: async (asset, name, folder, record) => {
          const target = `${folder}/${name}`;
          await deps.fs.copyFile(pathOfUri(asset.uri), target);
          record.size = asset.size ?? (await deps.fs.stat(target)).size;
          emit('CopyProgress', { filename: name, current: record.size, total: record.size });
          return target;
        },
      });
    },
    addListener,
  };
}
