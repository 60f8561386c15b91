import { mkdirSync, writeFileSync } from 'node:fs';
import { expoFileSystemPerTest } from '../../testing/fakeExpoFileSystem';
import { uriOfPath } from '../fs/expoFileSystem';
import { createDocumentPickerModule } from './documentPickerModule';
import { createMemoryFileSystem } from '../fs/memoryFileSystem';
import { createFilePicker, pickedFileName } from './filePicker';
import type { CopyEventName, FilePickerModule, NativeBrowseOptions } from './types';
import { createWebPickerModule, type ChosenFile } from './webModule';

const file = (name: string, bytes: number[], type = 'application/fit'): ChosenFile => ({
  name,
  size: bytes.length,
  type,
  slice: (start, end) => ({
    arrayBuffer: async () => new Uint8Array(bytes.slice(start, end)).buffer,
  }),
});

/** A module that records its options and how many listeners it holds. */
function recordingModule(outcome: 'ok' | 'fail') {
  const listeners = new Map<CopyEventName, number>();
  const seen: NativeBrowseOptions[] = [];
  const module: FilePickerModule = {
    browse: async (options) => {
      seen.push(options);
      if (outcome === 'fail') throw new Error('broken');
      return [];
    },
    addListener: (event) => {
      listeners.set(event, (listeners.get(event) ?? 0) + 1);
      return () => listeners.set(event, (listeners.get(event) ?? 0) - 1);
    },
  };
  return { module, seen, listeners };
}

describe('createFilePicker', () => {
  it.each(['ok', 'fail'] as const)(
    'passes defaults and callback flags, and removes its listeners (%s)',
    async (outcome) => {
      const rec = recordingModule(outcome);
      const picker = createFilePicker(rec.module, 'ios');
      const call = picker.browse({ allowMultiSelection: true, begin: () => {}, finish: () => {} });
      if (outcome === 'fail') await expect(call).rejects.toThrow('broken');
      else await call;
      expect(rec.seen[0]).toEqual({
        allowMultiSelection: true,
        presentationStyle: 'formSheet',
        type: ['public.item'],
        hasBeginCopyCallback: true,
        hasUpdateProgressCopyCallback: false,
        hasFinishCopyCallback: true,
        hasCopyInfoCallback: false,
      });
      expect([...rec.listeners.values()].every((n) => n === 0)).toBe(true);
    },
  );

  it('knows the cancel code and nothing else as a cancel', () => {
    const picker = createFilePicker(recordingModule('ok').module);
    const cancelled = Object.assign(new Error('x'), { code: 'DOCUMENT_PICKER_CANCELED' });
    expect(picker.isCanceledByUser(cancelled)).toBe(true);
    expect(picker.isCanceledByUser(new Error('DOCUMENT_PICKER_CANCELED'))).toBe(false);
    expect(picker.isCanceledByUser({ code: 'DOCUMENT_PICKER_CANCELED' })).toBe(false);
  });
});

test.each([
  ['ride.fit', 'ride.fit'],
  ['../../etc/passwd', 'passwd'],
  ['C:\\rides\\a.fit', 'a.fit'],
  ['..', 'file'],
  ['bad\u0000name\n.fit', 'badname.fit'],
  ['', 'file'],
])('the picked name %j becomes %j', (name, plain) => {
  expect(pickedFileName(name)).toBe(plain);
});

describe('the web module', () => {
  it('copies each file in its own folder with the copy events, same names kept apart', async () => {
    const fs = createMemoryFileSystem();
    const events: string[] = [];
    const picker = createFilePicker(
      createWebPickerModule({
        fs,
        chooser: async () => [file('a/ride.fit', [1, 2, 3]), file('ride.fit', [4, 5], '')],
        now: () => 7,
      }),
    );
    const picked = await picker.browse({
      allowMultiSelection: true,
      begin: (e) => events.push(`begin ${e.files.join(',')}`),
      progress: (e) => events.push(`progress ${e.filename} ${e.current}/${e.total}`),
      finish: (e) => events.push(`end ${e.filename} ${e.error ?? ''}`.trim()),
    });
    expect(events).toEqual([
      'begin ride.fit,ride.fit',
      'progress ride.fit 3/3',
      'end ride.fit',
      'progress ride.fit 2/2',
      'end ride.fit',
    ]);
    expect(picked.map((p) => [p.name, p.size, p.type])).toEqual([
      ['ride.fit', 3, 'application/fit'],
      ['ride.fit', 2, 'application/octet-stream'],
    ]);
    const [first, second] = picked.map((p) => p.fileCopyUri!);
    expect(first).not.toBe(second);
    expect([...(await fs.readBytes(first))]).toEqual([1, 2, 3]);
    expect([...(await fs.readBytes(second))]).toEqual([4, 5]);
  });

  it('a chooser closed without a file fails with the cancel code', async () => {
    const picker = createFilePicker(
      createWebPickerModule({ fs: createMemoryFileSystem(), chooser: async () => [] }),
    );
    const error = await picker.browse().catch((e: unknown) => e);
    expect(picker.isCanceledByUser(error)).toBe(true);
  });

  it('a copy that fails is reported on its end event and has no copy location', async () => {
    const broken: ChosenFile = {
      ...file('x.fit', [1]),
      slice: () => ({ arrayBuffer: () => Promise.reject(new Error('unreadable')) }),
    };
    const ends: unknown[] = [];
    const picker = createFilePicker(
      createWebPickerModule({ fs: createMemoryFileSystem(), chooser: async () => [broken] }),
    );
    const picked = await picker.browse({ finish: (e) => ends.push(e) });
    expect(ends).toEqual([{ filename: 'x.fit', error: 'unreadable' }]);
    expect(picked[0].fileCopyUri).toBeUndefined();
  });
});

describe('the document-picker module (phones)', () => {
  const files = expoFileSystemPerTest();

  /** A file the system chooser left in the cache folder, as an asset of its result. */
  const cached = (name: string, bytes: number[]) => {
    const path = `${files.fs.cacheDirectory}/DocumentPicker/${bytes.join('-')}.bin`;
    mkdirSync(`${files.fs.cacheDirectory}/DocumentPicker`, { recursive: true });
    writeFileSync(path, Uint8Array.from(bytes));
    return { name, size: bytes.length, uri: uriOfPath(path), mimeType: 'application/fit' };
  };

  it('copies each chosen file into its own folder with the copy events', async () => {
    const assets = [cached('ride.fit', [1, 2, 3]), cached('../ride.fit', [4])];
    const getDocument = jest.fn(async () => ({ canceled: false as const, assets }));
    const picker = createFilePicker(
      createDocumentPickerModule({ getDocument, fs: files.fs, now: () => 9 }),
      'ios',
    );
    const events: string[] = [];
    const picked = await picker.browse({
      allowMultiSelection: true,
      begin: (e) => events.push(`begin ${e.files.join(',')}`),
      finish: (e) => events.push(`end ${e.filename}`),
    });
    // An iOS type identifier means "any file" to this chooser.
    expect(getDocument).toHaveBeenCalledWith({
      type: ['*/*'],
      multiple: true,
      copyToCacheDirectory: true,
    });
    expect(events).toEqual(['begin ride.fit,ride.fit', 'end ride.fit', 'end ride.fit']);
    const copies = picked.map((p) => p.fileCopyUri!);
    expect(copies[0]).not.toBe(copies[1]);
    for (const copy of copies)
      expect(copy.startsWith(`${files.fs.documentDirectory}/imports/`)).toBe(true);
    expect([...(await files.fs.readBytes(copies[0]))]).toEqual([1, 2, 3]);
    expect([...(await files.fs.readBytes(copies[1]))]).toEqual([4]);
  });

  it.each([
    [
      'closed without a file',
      async () => ({ canceled: true as const, assets: null }),
      'DOCUMENT_PICKER_CANCELED',
    ],
    ['a chooser that fails', () => Promise.reject(new Error('no activity')), 'UNAVAILABLE'],
  ])('%s fails with %s', async (_name, getDocument, code) => {
    const picker = createFilePicker(createDocumentPickerModule({ getDocument, fs: files.fs }));
    await expect(picker.browse()).rejects.toMatchObject({ code });
  });

  it('a file the chooser lost is reported on its end event and has no copy', async () => {
    const asset = {
      ...cached('x.fit', [1]),
      uri: uriOfPath(`${files.fs.cacheDirectory}/gone.fit`),
    };
    const ends: unknown[] = [];
    const picker = createFilePicker(
      createDocumentPickerModule({
        getDocument: async () => ({ canceled: false, assets: [asset] }),
        fs: files.fs,
      }),
    );
    const picked = await picker.browse({ finish: (e) => ends.push(e) });
    expect(ends).toEqual([{ filename: 'x.fit', error: expect.stringMatching(/ENOENT/) }]);
    expect(picked[0].fileCopyUri).toBeUndefined();
  });
});
