import type { PickedFile } from '../../platform/filePicker/types';
import type { Localizer } from '../../services/Localizer';

/** A picked file on its way to the Uploads screen. */
export interface ImportedFile {
  name?: string;
  size?: number;
  type?: string;
  uri?: string;
  fileCopyUri?: string;
  failed?: string;
}

export interface ImportEntry {
  filename: string;
  completed?: boolean;
}

/**
 * The upload list from what the picker handed back, in its order: a complete record gets a
 * plain path, any other one (a failed copy among them) is marked as failed.
 */
export function importedFiles(
  picked: readonly Partial<PickedFile>[],
  platform: 'ios' | 'android',
  translate: Localizer['translate'],
): ImportedFile[] {
  const prefix = platform === 'ios' ? 'file://' : 'file:';
  return picked.map((item) => {
    // A copy that failed is never sent: on the web the record's `uri` is only a name.
    if (item.copyError) {
      return { ...item, failed: translate(item.copyError === 'ENOSPC' ? 'TEXT_470' : 'TEXT_471') };
    }
    const location = item.fileCopyUri || item.uri;
    if (location && item.name && typeof item.size === 'number' && item.type) {
      const path = location.startsWith(prefix) ? location.slice(prefix.length) : location;
      return { ...item, fileCopyUri: path };
    }
    return { ...item, failed: translate('TEXT_196') };
  });
}

/** The import dialog's title: the file being copied counts as done already. */
export function importTitle(translate: Localizer['translate'], list: readonly ImportEntry[]) {
  const set = list.filter((e) => e.completed !== undefined).length;
  const completed = set + (set === list.length ? 0 : 1);
  return translate('TEXT_193', { completed, total: list.length });
}
