import { plainFileName } from '../fs/fileName';
import { CANCELED_CODE, type BrowseOptions, type FilePicker, type FilePickerModule } from './types';

/** The picker over a module: defaults applied, callbacks subscribed only for the one call. */
export function createFilePicker(
  module: FilePickerModule,
  platform: 'ios' | 'android' = 'android',
): FilePicker {
  return {
    async browse(options: BrowseOptions = {}) {
      const { begin, progress, finish, info, ...rest } = options;
      const subscriptions = [
        begin ? module.addListener('CopyBegin', begin) : undefined,
        progress ? module.addListener('CopyProgress', progress) : undefined,
        info ? module.addListener('CopyInfo', info) : undefined,
        finish ? module.addListener('CopyEnd', finish) : undefined,
      ];
      try {
        return await module.browse({
          allowMultiSelection: false,
          presentationStyle: 'formSheet',
          type: platform === 'ios' ? ['public.item'] : ['*/*'],
          ...rest,
          hasBeginCopyCallback: !!begin,
          hasUpdateProgressCopyCallback: !!progress,
          hasFinishCopyCallback: !!finish,
          hasCopyInfoCallback: !!info,
        });
      } finally {
        for (const remove of subscriptions) remove?.();
      }
    },
    isCanceledByUser(error: unknown) {
      return error instanceof Error && (error as { code?: unknown }).code === CANCELED_CODE;
    },
  };
}

/**
 * A picked name as a plain file name (see `plainFileName` of the file system), so it can
 * never lead a copy outside the folder meant for it; "file" when nothing usable is left.
 */
export function pickedFileName(name: string): string {
  return plainFileName(name) || 'file';
}
