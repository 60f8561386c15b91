/**
 * The phone's share sheet (expo-sharing): the file is written to a folder of the cache
 * directory under its own name, then offered to the sheet. Only the latest shared file is
 * kept there; the folder is emptied before each new one, so exports never pile up.
 */
import { pickedFileName } from '../filePicker/filePicker';
import { uriOfPath } from '../fs/expoFileSystem';
import type { FileSystem } from '../fs/types';
import type { FileSharer, SharedFile } from './types';

/** The part of expo-sharing used here (the module itself on phones). */
export interface SharingModule {
  isAvailableAsync(): Promise<boolean>;
  shareAsync(url: string, options?: { mimeType?: string; dialogTitle?: string }): Promise<void>;
}

export function createShareSheetSharer(sharing: SharingModule, fs: FileSystem): FileSharer {
  const folder = `${fs.cacheDirectory}/share`;
  return {
    async share(file: SharedFile) {
      try {
        if (!(await sharing.isAvailableAsync())) return { ok: false, reason: 'unavailable' };
      } catch (error) {
        return { ok: false, reason: 'unavailable', detail: String(error) };
      }
      try {
        if (await fs.exists(folder)) await fs.unlink(folder);
        await fs.mkdir(folder);
        const path = `${folder}/${pickedFileName(file.name)}`;
        await fs.writeFile(path, file.data);
        await sharing.shareAsync(uriOfPath(path), {
          mimeType: file.mimeType,
          dialogTitle: file.name,
        });
        return { ok: true };
      } catch (error) {
        return {
          ok: false,
          reason: 'failed',
          detail: error instanceof Error ? error.message : String(error),
        };
      }
    },
  };
}
