import { toFsError, type FileSystem } from '../fs/types';
import type { CopyEventName, CopyEvents, FilePickerModule, PickedFile } from './types';

/** The copy events of a picker module: listeners per event and a way to reach them. */
export function createCopyEvents(): {
  emit<E extends CopyEventName>(event: E, payload: CopyEvents[E]): void;
  addListener: FilePickerModule['addListener'];
} {
  const listeners = new Map<CopyEventName, Set<(payload: never) => void>>();
  return {
    emit(event, payload) {
      for (const listener of listeners.get(event) ?? [])
        (listener as (p: typeof payload) => void)(payload);
    },
    addListener(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener as (payload: never) => void);
      return () => set.delete(listener as (payload: never) => void);
    },
  };
}

/**
 * Copies each chosen file into a folder of its own under the document folder's "imports"
 * (two files of the same name never meet), with CopyBegin first and one CopyEnd per file;
 * a file whose copy failed keeps no `fileCopyUri` and says why in `copyError`.
 */
export async function copyChosen<T>(job: {
  fs: FileSystem;
  stamp: number;
  emit: ReturnType<typeof createCopyEvents>['emit'];
  chosen: readonly T[];
  names: readonly string[];
  record(item: T, name: string): PickedFile;
  copy(item: T, name: string, folder: string, record: PickedFile): Promise<string>;
}): Promise<PickedFile[]> {
  job.emit('CopyBegin', { files: [...job.names] });
  const picked: PickedFile[] = [];
  for (const [i, item] of job.chosen.entries()) {
    const name = job.names[i];
    const record = job.record(item, name);
    const folder = `${job.fs.documentDirectory}/imports/${job.stamp}-${i}`;
    try {
      await job.fs.mkdir(folder);
      record.fileCopyUri = await job.copy(item, name, folder, record);
      job.emit('CopyEnd', { filename: name });
    } catch (error) {
      record.copyError = toFsError(error, '').code;
      // Half a copy only takes room that a full storage lacks.
      await job.fs.unlink(folder).catch(() => undefined);
      job.emit('CopyEnd', {
        filename: name,
        error: error instanceof Error ? error.message : String(error),
      });
    }
    picked.push(record);
  }
  return picked;
}
