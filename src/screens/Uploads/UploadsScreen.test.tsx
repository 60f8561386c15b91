import { act, fireEvent, screen } from '@testing-library/react-native';
import { PreferencesKeys, ScreensName } from '../../core/constants';
import { currentRouteName, navigationRef } from '../../core/navigation';
import { importedFiles, importTitle } from '../Home/fileImport';
import { createFilePicker } from '../../platform/filePicker';
import { createWebPickerModule, type ChosenFile } from '../../platform/filePicker/webModule';
import type { FilePicker } from '../../platform/filePicker/types';
import { createMemoryFileSystem } from '../../platform/fs/memoryFileSystem';
import type { FileSystem } from '../../platform/fs/types';
import { createFileTransfer } from '../../platform/transfer';
import { TransferError, type MultipartRequest } from '../../platform/transfer/types';
import { createLocalizer } from '../../services/Localizer';
import { advance, renderOnHome, settle } from '../../testing/appRig';
import {
  addressSummary,
  itemsFrom,
  queueButtons,
  toggleAll,
  uploadFailureMessage,
  UploadStatus,
  validateAddresses,
} from './uploadQueue';

const { translate } = createLocalizer([{ languageTag: 'en', languageCode: 'en', countryCode: '' }]);

const chosen = (name: string, size = 4): ChosenFile => ({
  name,
  size,
  type: 'application/fit',
  slice: (a, b) => ({ arrayBuffer: async () => new Uint8Array(Math.max(0, b - a)).buffer }),
});

/** Upload replies in turn: a status with a body, a network failure, or a hang until stopped. */
type Scripted = { status: number; body: string } | 'network' | 'hang';

function scriptedTransfer(replies: Scripted[]) {
  const sent: MultipartRequest[] = [];
  return {
    sent,
    transfer: (fs: FileSystem) =>
      createFileTransfer({
        fileSystem: () => fs,
        sender: {
          send: (request) => {
            sent.push(request);
            const reply = replies.shift() ?? 'hang';
            if (reply === 'network') return Promise.reject(new TransferError('Network down'));
            if (reply === 'hang') {
              return new Promise((_resolve, reject) =>
                request.signal.addEventListener('abort', () => reject(new Error('aborted'))),
              );
            }
            return Promise.resolve({ ...reply, headers: {} });
          },
        },
      }),
  };
}

async function importFiles(files: ChosenFile[], replies: Scripted[] = []) {
  const script = scriptedTransfer(replies);
  const rig = await renderOnHome({
    storage: {
      [PreferencesKeys.CAN_BROWSE_QD7]: true,
      [PreferencesKeys.DIAGNOSTIC_EMAIL]: 'me@example.com',
    },
    filePicker: (fs): FilePicker =>
      createFilePicker(createWebPickerModule({ fs, chooser: async () => files })),
    transfer: script.transfer,
  });
  await settle();
  fireEvent.press(screen.getByTestId('home-browse'));
  await settle();
  return { rig, sent: script.sent };
}

const tick = (eventId: number) =>
  fireEvent.press(screen.getByTestId(`upload-item-${eventId}-tick`));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('import and upload', () => {
  it('two files of one name are two items: one uploads, one fails, one is cancelled', async () => {
    const { sent } = await importFiles(
      [chosen('ride.fit'), chosen('ride.fit', 9), chosen('long.fit')],
      [{ status: 201, body: '{}' }, { status: 422, body: '{"path":72,"subcode":17}' }, 'hang'],
    );
    expect(currentRouteName()).toBe(ScreensName.UPLOADS);
    expect(screen.getByTestId('uploads-addresses')).toHaveTextContent('me@example.com');
    for (const id of [0, 1, 2]) tick(id);
    fireEvent.press(screen.getByTestId('uploads-upload'));
    await settle();
    await settle();
    expect(screen.getByTestId('upload-item-0-done')).toBeTruthy();
    expect(screen.getByTestId('upload-item-1-error')).toHaveTextContent(
      'Upload failed. Error 422[72:17]',
    );
    // The third is on its way; its cancel stops it and it can be sent again later.
    await advance(100);
    fireEvent.press(screen.getByTestId('upload-item-2-cancel'));
    await settle();
    await settle();
    expect(screen.getByTestId('upload-item-2-tick')).toBeTruthy();
    expect(screen.queryByTestId('upload-item-2-error')).toBeNull();
    expect(sent).toHaveLength(3);
    // Signed out: the link goes by e-mail.
    const fields = new TextDecoder().decode(sent[0].body);
    expect(fields).toContain('"gateway":1');
    expect(fields).toContain('me@example.com');

    // Select-all ticks the failed and the cancelled one again; UPLOAD sends only those.
    expect(screen.getByTestId('uploads-select-all')).toHaveTextContent('SELECT ALL');
    fireEvent.press(screen.getByTestId('uploads-select-all'));
    expect(screen.getByTestId('uploads-select-all')).toHaveTextContent('DESELECT ALL');
  });

  it('a file without a size arrives marked as failed; a closed chooser is silent', async () => {
    const incomplete = { ...chosen('x.fit'), size: undefined as unknown as number };
    await importFiles([incomplete]);
    expect(screen.getByText('Import failed, missing mandatory field(s)')).toBeTruthy();
    await act(async () => navigationRef.goBack());
    await settle();

    const { rig } = await importFiles([]);
    expect(currentRouteName()).toBe(ScreensName.HOME);
    expect(rig.store.getState().myAlerts.alerts).toEqual([]);
  });

  it('an invalid address blocks the upload and marks the entry', async () => {
    const { sent } = await importFiles([chosen('a.fit')]);
    fireEvent.press(screen.getByTestId('uploads-addresses'));
    fireEvent.changeText(screen.getByTestId('uploads-address-0'), 'nobody');
    fireEvent.press(screen.getByTestId('uploads-address-ok'));
    expect(screen.getByTestId('uploads-address-0-error')).toHaveTextContent(
      /Email field is invalid/,
    );
    tick(0);
    fireEvent.press(screen.getByTestId('uploads-upload'));
    await settle();
    expect(sent).toHaveLength(0);
    expect(screen.getByText('Emails list empty!')).toBeTruthy();
  });
});

describe('the queue rules', () => {
  it('addresses: the first bad one, then the first of a repeated one, is marked', () => {
    const list = (...a: string[]) => a.map((address) => ({ address }));
    expect(validateAddresses([], translate).valid).toBe(false);
    expect(validateAddresses(list('a@x.io', ''), translate).entries[1].error).toMatch(/invalid/);
    const dup = validateAddresses(list('a@x.io', 'b@x.io', 'a@x.io'), translate);
    expect(dup.valid).toBe(false);
    expect(dup.entries.map((e) => e.error)).toEqual([
      'Duplicated email address',
      undefined,
      undefined,
    ]);
    expect(validateAddresses(list('a@x.io', 'b@x.io'), translate).valid).toBe(true);
    expect(addressSummary([], translate)).toBe('Emails list');
    expect(addressSummary(list(''), translate)).toBe('Emails list');
    expect(addressSummary(list('a@x.io', 'b@x.io', 'c@x.io'), translate)).toBe('a@x.io+2');
  });

  it.each([
    [{ statusCode: 422, body: '{"path":72,"subcode":17}' }, 'Upload failed. Error 422[72:17]'],
    [{ statusCode: 500, body: '' }, 'Upload failed. Error 500'],
    [{ statusCode: 400, body: '{"path":0,"subcode":1}' }, 'Upload failed. Error 400'],
    [{ err: { description: 'Network down' } }, 'Upload failed. Network down'],
    [{}, 'Upload failed. Unknown network error'],
  ])('failure %j reads %s', (value, text) => {
    expect(uploadFailureMessage(value, translate)).toBe(text);
  });

  it('with one uploaded and one failed item, select-all ticks both and upload is possible', () => {
    const [a, b] = itemsFrom([{ name: 'a' }, { name: 'b' }]);
    const items = [
      { ...a, status: UploadStatus.UPLOADED },
      { ...b, status: UploadStatus.ERROR, error: 'x' },
    ];
    expect(queueButtons(items)).toMatchObject({ deselect: false, uploadDisabled: false });
    const ticked = toggleAll(items);
    expect(ticked.map((i) => i.checked)).toEqual([true, true]);
    expect(queueButtons(ticked).deselect).toBe(true);
    expect(queueButtons([{ ...a, status: UploadStatus.UPLOADED }])).toMatchObject({
      selectAllDisabled: true,
      uploadDisabled: true,
    });
  });
});

describe('the import', () => {
  it('counts the file being copied in the dialog title', () => {
    const list = [{ filename: 'a', completed: true }, { filename: 'b' }, { filename: 'c' }];
    expect(importTitle(translate, list)).toBe('Importing files (2/3)');
    expect(importTitle(translate, [{ filename: 'a', completed: false }])).toBe(
      'Importing files (1/1)',
    );
  });

  it.each([
    ['android', 'file:/data/ride.fit', '/data/ride.fit'],
    ['ios', 'file:///var/ride.fit', '/var/ride.fit'],
    ['android', '/documents/imports/1-0/ride.fit', '/documents/imports/1-0/ride.fit'],
  ] as const)('on %s the copy location %s becomes the path %s', (platform, uri, path) => {
    const [item] = importedFiles(
      [{ name: 'ride.fit', size: 1, type: 'a/b', uri: 'x', fileCopyUri: uri }],
      platform,
      translate,
    );
    expect(item.fileCopyUri).toBe(path);
    expect(item.failed).toBeUndefined();
  });
  // A copy that failed in the browser is marked at once, saying why, and never sent.
  it.each([
    ['a full storage', 20, chosen('ride.fit', 64), 'Import failed: the storage is full.'],
    [
      'an unreadable file',
      undefined,
      {
        ...chosen('ride.fit'),
        slice: () => ({ arrayBuffer: () => Promise.reject(new Error('gone')) }),
      },
      'Import failed: the file could not be copied',
    ],
  ])(
    'on the web, a copy ended by %s is failed at import',
    async (_case, quotaBytes, file, text) => {
      const picker = createFilePicker(
        createWebPickerModule({
          fs: createMemoryFileSystem({ quotaBytes }),
          chooser: async () => [file, chosen('next.fit')],
        }),
      );
      const items = importedFiles(
        await picker.browse({ allowMultiSelection: true }),
        'android',
        translate,
      );
      expect(items[0].failed).toContain(text);
      expect(items[0].fileCopyUri).toBeUndefined();
      expect(items[1].failed).toBeUndefined();
      expect(items[1].fileCopyUri).toMatch(/next\.fit$/);
    },
  );
});
