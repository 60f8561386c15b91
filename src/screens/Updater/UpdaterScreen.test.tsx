import { act, fireEvent, screen } from '@testing-library/react-native';
import { PRODUCT, ScreensName, SOURCE } from '../../core/constants';
import { currentRouteName, navigate } from '../../core/navigation';
import { DeviceStatus, Events, RequestStatus } from '../../core/vocabulary';
import { createMemoryFileSystem } from '../../platform/fs/memoryFileSystem';
import { md5Hex } from '../../platform/fs/md5';
import { FsError, type FileSystem } from '../../platform/fs/types';
import { createRecordingLinkOpener } from '../../platform/links';
import {
  CANCELLED,
  TransferError,
  type DownloadFileOptions,
  type DownloadResult,
  type FileTransfer,
} from '../../platform/transfer/types';
import { setBleLink } from '../../services/preferencesSlice';
import { advance, renderOnHome, settle, type Rig, type RigOptions } from '../../testing/appRig';
import { createFakeDfuClient } from '../../testing/fakeDfu';
import { notesText, progressLabel } from './UpdaterScreen';
import { offerStoreAddress } from './storeAddress';

const PACKAGE = new Uint8Array(Array.from({ length: 2048 }, (_, i) => i % 251));
const FOLDER = '/cache/firmware';
const METER = { deviceId: 'D4:CA:6E:12:34:56', deviceName: 'VYR_QD7_1234567' };

const firmwareVersion = (file: Record<string, unknown> = {}) => ({
  value: 103000,
  product: { value: PRODUCT },
  date: '2026-11-02T10:00:00.000Z',
  notes: [
    { _id: 'n1', text: 'Faster pairing' },
    { _id: 'n2', text: 'Steadier zero offset\n' },
  ],
  file: {
    _id: 'file-130',
    filename: 'QD7_FW_REV_1_3_0.zip',
    MD5: md5Hex(PACKAGE),
    size: PACKAGE.length,
    ...file,
  },
});

const appVersion = { value: 102000, product: { value: SOURCE, store: 'com.vyr.qd7' } };

interface Job {
  jobId: number;
  options: DownloadFileOptions;
  progress(bytes: number): void;
  finish(bytes?: Uint8Array): Promise<void>;
  fail(error: TransferError): void;
}

/** Downloads the test drives by hand: report progress, finish, or see them stopped. */
function scriptedDownloads() {
  const jobs: Job[] = [];
  const stopped: number[] = [];
  const build = (fs: FileSystem): FileTransfer => {
    const ends = new Map<number, (error: TransferError) => void>();
    return {
      downloadFile(options) {
        const jobId = jobs.length + 1;
        let resolve!: (result: DownloadResult) => void;
        const promise = new Promise<DownloadResult>((res, rej) => {
          resolve = res;
          ends.set(jobId, rej);
        });
        jobs.push({
          jobId,
          options,
          progress: (bytes) =>
            options.progress?.({ jobId, contentLength: -1, bytesWritten: bytes }),
          finish: async (bytes = PACKAGE) => {
            await fs.writeFile(options.toFile, bytes);
            resolve({ jobId, statusCode: 200, bytesWritten: bytes.length });
          },
          fail: (error) => ends.get(jobId)?.(error),
        });
        return { jobId, promise };
      },
      uploadFiles: () => {
        throw new Error('no uploads here');
      },
      stopDownload(jobId) {
        stopped.push(jobId);
        ends.get(jobId)?.(new TransferError(CANCELLED));
      },
      stopUpload: () => undefined,
    };
  };
  return { jobs, stopped, build };
}

/** A memory file system that cannot make the firmware folder. */
function folderlessFs(): FileSystem {
  const fs = createMemoryFileSystem();
  return {
    ...fs,
    documentDirectory: fs.documentDirectory,
    cacheDirectory: fs.cacheDirectory,
    mkdir: (path) =>
      path.startsWith(FOLDER)
        ? Promise.reject(new FsError('EIO', path, 'read-only'))
        : fs.mkdir(path),
  };
}

interface Opened {
  rig: Rig;
  downloads: ReturnType<typeof scriptedDownloads>;
  links: ReturnType<typeof createRecordingLinkOpener>;
  /** Every update request the screen announced. */
  announced: unknown[];
}

async function openUpdater(
  params: Record<string, unknown>,
  {
    connected = true,
    links = createRecordingLinkOpener(),
    ...options
  }: RigOptions & {
    connected?: boolean;
    links?: ReturnType<typeof createRecordingLinkOpener>;
  } = {},
): Promise<Opened> {
  const downloads = scriptedDownloads();
  const rig = await renderOnHome({
    transfer: downloads.build,
    links,
    // The hand-over's transfer never ends here: the screen's part is the announcement.
    dfu: createFakeDfuClient([() => new Promise(() => undefined)]),
    ...options,
  });
  const announced: unknown[] = [];
  rig.store.subscribe(() => {
    const last = rig.store.getState().model.lastRequest;
    if (last.type === Events.Model.REQUEST_INIT_DFU && !announced.includes(last)) {
      announced.push(last);
    }
  });
  if (connected) {
    act(() => {
      rig.store.dispatch({
        type: Events.Bluetooth.DEVICE_STATUS,
        data: { ...METER, status: DeviceStatus.DEV_STATUS_CONNECTED },
      });
    });
  }
  await act(async () => navigate(ScreensName.UPDATER, params));
  await settle();
  return { rig, downloads, links, announced };
}

const firmwareOffer = (file?: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  update: { version: { ...firmwareVersion(file), isEmbedded: false } },
  watchBLEConnection: true,
  canSkip: true,
  ...extra,
});

const alertTexts = (rig: Rig, source: string = ScreensName.UPDATER) =>
  rig.store
    .getState()
    .myAlerts.alerts.filter((a) => a.source === source)
    .map((a) => a.message);

const progressText = () => {
  const node = screen.getByTestId('updater-progress-text');
  return [node.props.children]
    .flat()
    .filter((c: unknown) => typeof c === 'string')
    .join('');
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('firmware from the service', () => {
  it('shows the offer, downloads with progress, checks the MD5 in any case and hands over', async () => {
    const { rig, downloads, announced } = await openUpdater(
      firmwareOffer({ MD5: md5Hex(PACKAGE).toUpperCase() }),
    );
    expect(screen.getByTestId('updater-title')).toHaveTextContent('New firmware 1.3.0 available!');
    expect(screen.getByText('CHANGELOG')).toBeTruthy();
    expect(screen.getByTestId('updater-notes')).toHaveTextContent(
      '• Faster pairing\n• Steadier zero offset\n',
    );
    for (const id of ['updater-update', 'updater-later', 'updater-cancel']) {
      expect(screen.getByTestId(id)).toBeTruthy();
    }
    fireEvent.press(screen.getByTestId('updater-update'));
    await settle();
    expect(screen.queryByTestId('updater-update')).toBeNull();
    expect(screen.getByTestId('updater-later')).toBeTruthy();
    expect(progressText()).toBe('Downloading firmware 1.3.0 ');
    const [job] = downloads.jobs;
    expect(job.options.toFile).toBe(`${FOLDER}/QD7_FW_REV_1_3_0.zip`);
    act(() => job.progress(1024));
    await settle();
    expect(progressText()).toBe('Downloading firmware 1.3.0 [50%]');
    await act(async () => job.finish());
    await settle();
    expect(announced).toEqual([]);
    await advance(1000);
    expect(announced).toEqual([
      {
        type: Events.Model.REQUEST_INIT_DFU,
        status: RequestStatus.PENDING,
        value: {
          deviceId: METER.deviceId,
          deviceName: METER.deviceName,
          filePath: `${FOLDER}/QD7_FW_REV_1_3_0.zip`,
          fileName: 'QD7_FW_REV_1_3_0.zip',
          isEmbedded: false,
        },
      },
    ]);
    expect(rig.store.getState().api.request.type).not.toBe(Events.API.REQUEST_GET_FILE);
    expect(alertTexts(rig)).toEqual([]);
  });

  it.each([
    ['virtual', false],
    ['web', true],
  ] as const)('on the %s link the loader hint shows: %s', async (link, shown) => {
    const { rig } = await openUpdater(firmwareOffer());
    act(() => {
      rig.store.dispatch(setBleLink(link));
    });
    const hint = screen.queryByTestId('updater-loader-hint');
    if (!shown) expect(hint).toBeNull();
    else expect(hint).toHaveTextContent(`“${METER.deviceName}_DFU”`, { exact: false });
  });

  it('a file that does not match its checksum is reported and can be downloaded again', async () => {
    const { rig, downloads, announced } = await openUpdater(firmwareOffer());
    fireEvent.press(screen.getByTestId('updater-update'));
    await settle();
    await act(async () => downloads.jobs[0].finish(new Uint8Array([1, 2, 3])));
    await settle();
    await advance(1500);
    expect(alertTexts(rig)).toEqual(['Firmware file is corrupted. Try downloading it again.']);
    expect(announced).toEqual([]);
    fireEvent.press(screen.getByTestId('updater-update'));
    await settle();
    expect(downloads.jobs).toHaveLength(2);
  });

  it.each([
    [
      'a full storage',
      new TransferError('ENOSPC: quota exceeded', 'ENOSPC'),
      'The storage is full: the firmware could not be downloaded. Free some space and try again.',
    ],
    [
      'a broken network',
      new TransferError('Network request failed'),
      'Unable to download file. Please try again',
    ],
  ])('a download ended by %s says so, and UPDATE stays', async (_case, error, text) => {
    const { rig, downloads, announced } = await openUpdater(firmwareOffer());
    fireEvent.press(screen.getByTestId('updater-update'));
    await settle();
    act(() => downloads.jobs[0].fail(error));
    await settle();
    expect(alertTexts(rig)).toEqual([text]);
    expect(announced).toEqual([]);
    expect(screen.getByTestId('updater-update')).toBeTruthy();
  });

  it('without a size the progress shows the bytes received, never NaN', async () => {
    const { downloads } = await openUpdater(firmwareOffer({ size: undefined }));
    fireEvent.press(screen.getByTestId('updater-update'));
    await settle();
    act(() => downloads.jobs[0].progress(1536));
    await settle();
    expect(progressText()).toBe('Downloading firmware 1.3.0 [1.5 KB]');
  });

  it.each([
    ['../../documents/QD7_FW.zip', `${FOLDER}/QD7_FW.zip`],
    ['..\\logs\\x.zip', `${FOLDER}/x.zip`],
  ])('the service file name %j is stored as %j', async (filename, path) => {
    const { downloads } = await openUpdater(firmwareOffer({ filename }));
    fireEvent.press(screen.getByTestId('updater-update'));
    await settle();
    expect(downloads.jobs[0].options.toFile).toBe(path);
  });

  it('a file name with nothing usable left gets the download-error alert and no download', async () => {
    const { rig, downloads } = await openUpdater(firmwareOffer({ filename: '../..' }));
    fireEvent.press(screen.getByTestId('updater-update'));
    await settle();
    expect(downloads.jobs).toHaveLength(0);
    expect(alertTexts(rig)).toEqual(['Unable to download file. Please try again']);
    expect(screen.getByTestId('updater-update')).toBeTruthy();
  });

  it('a finished download left in the request slot earlier, or someone else’s, starts nothing', async () => {
    const path = `${FOLDER}/QD7_FW_REV_1_3_0.zip`;
    const stale = {
      type: Events.API.REQUEST_GET_FILE,
      data: {
        status: RequestStatus.SUCCESS,
        value: { filePath: path, fileName: 'QD7_FW_REV_1_3_0.zip', MD5: md5Hex(PACKAGE) },
        requester: ScreensName.UPDATER,
      },
    };
    const downloads = scriptedDownloads();
    const rig = await renderOnHome({ transfer: downloads.build });
    await rig.services.fs.mkdir(FOLDER);
    await rig.services.fs.writeFile(path, PACKAGE);
    act(() => {
      rig.store.dispatch({
        type: Events.Bluetooth.DEVICE_STATUS,
        data: { ...METER, status: DeviceStatus.DEV_STATUS_CONNECTED },
      });
      rig.store.dispatch(stale);
    });
    await act(async () => navigate(ScreensName.UPDATER, firmwareOffer()));
    await settle();
    fireEvent.press(screen.getByTestId('updater-update'));
    await settle();
    // Another screen's download finishing meanwhile is not ours either.
    act(() => {
      rig.store.dispatch({ ...stale, data: { ...stale.data, requester: ScreensName.HOME } });
    });
    await advance(1500);
    expect(rig.store.getState().model.lastRequest.type).not.toBe(Events.Model.REQUEST_INIT_DFU);
    expect(screen.getByTestId('updater-progress')).toBeTruthy();
    expect(currentRouteName()).toBe(ScreensName.UPDATER);
  });

  it('CANCEL during a download stops it and reports no lost connection', async () => {
    const { rig, downloads, announced } = await openUpdater(firmwareOffer());
    fireEvent.press(screen.getByTestId('updater-update'));
    await settle();
    fireEvent.press(screen.getByTestId('updater-cancel'));
    await settle();
    await advance(1500);
    expect(downloads.stopped).toEqual([downloads.jobs[0].jobId]);
    expect(currentRouteName()).toBe(ScreensName.HOME);
    expect(rig.store.getState().model.master.id).toBeUndefined();
    expect(alertTexts(rig, ScreensName.MAIN_STACK)).toEqual([]);
    expect(announced).toEqual([]);
  });

  it('a meter that disconnects closes the offer with the lost-connection alert', async () => {
    const { rig } = await openUpdater(firmwareOffer());
    act(() => {
      rig.store.dispatch({
        type: Events.Bluetooth.DEVICE_STATUS,
        data: { ...METER, status: DeviceStatus.DEV_STATUS_DISCONNECTED },
      });
    });
    await settle();
    expect(currentRouteName()).toBe(ScreensName.HOME);
    expect(alertTexts(rig, ScreensName.MAIN_STACK)).toEqual(['Lost connection with QD7']);
  });

  it('without canSkip there is no LATER', async () => {
    await openUpdater(firmwareOffer(undefined, { canSkip: false }));
    expect(screen.queryByTestId('updater-later')).toBeNull();
  });

  it.each([
    [true, /DeviceTab$/],
    [false, /^Home$/],
  ])(
    'a folder that cannot be made leaves only CONTINUE; connected %s it opens %s',
    async (connected, route) => {
      const { rig } = await openUpdater(firmwareOffer(undefined, { watchBLEConnection: false }), {
        fs: folderlessFs(),
        connected,
      });
      expect(alertTexts(rig)).toEqual(['Unable to create firmware folder']);
      expect(screen.queryByTestId('updater-update')).toBeNull();
      expect(screen.queryByTestId('updater-cancel')).toBeNull();
      fireEvent.press(screen.getByTestId('updater-continue'));
      await settle();
      expect(currentRouteName()).toMatch(route);
    },
  );
});

describe('embedded firmware', () => {
  it('UPDATE hands the packaged image over and returns Home', async () => {
    const { announced } = await openUpdater({
      update: {
        version: { version: '1.2.3', value: 102003, isEmbedded: true, product: { value: PRODUCT } },
      },
      watchBLEConnection: true,
      canSkip: false,
    });
    expect(screen.getByTestId('updater-title')).toHaveTextContent('New firmware 1.2.3 available!');
    fireEvent.press(screen.getByTestId('updater-update'));
    await settle();
    expect(announced[0]).toMatchObject({
      type: Events.Model.REQUEST_INIT_DFU,
      value: {
        deviceId: METER.deviceId,
        filePath: 'Firmwares/REV_1_2_3.zip',
        fileName: 'REV_1_2_3.zip',
        isEmbedded: true,
      },
    });
    expect([ScreensName.HOME, ScreensName.LOADER]).toContain(currentRouteName());
  });
});

describe('application from the store', () => {
  const appOffer = { update: { version: appVersion }, watchBLEConnection: false, canSkip: false };

  it('offers only the store and CANCEL; an address it can open is opened, then Home', async () => {
    const { links } = await openUpdater(appOffer, { connected: false });
    expect(screen.getByTestId('updater-title')).toHaveTextContent('New app 1.2.0 available!');
    expect(screen.queryByTestId('updater-update')).toBeNull();
    expect(screen.queryByTestId('updater-later')).toBeNull();
    expect(screen.getByTestId('updater-store')).toHaveTextContent('OPEN PLAY STORE™');
    fireEvent.press(screen.getByTestId('updater-store'));
    await settle();
    expect(links.opened).toEqual(['https://play.google.com/store/apps/details?id=com.vyr.qd7']);
    expect(currentRouteName()).toBe(ScreensName.HOME);
  });

  it.each([
    ['cannot open', false],
    ['cannot tell', new Error('no handler query')],
  ])('an address the device %s shows the error and stays', async (_name, answer) => {
    const { rig, links } = await openUpdater(appOffer, {
      connected: false,
      links: createRecordingLinkOpener(answer),
    });
    fireEvent.press(screen.getByTestId('updater-store'));
    await settle();
    expect(links.opened).toEqual([]);
    expect(alertTexts(rig)).toEqual(['Unable to open the Google Play Store link. Try later']);
    expect(currentRouteName()).toBe(ScreensName.UPDATER);
  });

  it('needs no firmware folder: the store button stays when it cannot be made', async () => {
    const { rig } = await openUpdater(appOffer, { connected: false, fs: folderlessFs() });
    expect(screen.getByTestId('updater-store')).toBeTruthy();
    expect(alertTexts(rig)).toEqual([]);
  });
});

describe('texts and addresses', () => {
  it.each([
    [undefined, 100, ''],
    [512, 1024, '[50%]'],
    [1024, 1024, '[100%]'],
    [2048, undefined, '[2 KB]'],
    [300, 0, '[300 B]'],
  ])('progress %j of %j reads %j', (progress, total, text) => {
    expect(progressLabel(progress, total)).toBe(text);
  });

  it('release notes get one bullet and line each', () => {
    expect(notesText([{ text: 'a' }, { text: 'b\n' }, { nope: 1 }])).toBe('• a\n• b\n');
    expect(notesText(undefined)).toBe('');
  });

  it.each([
    ['ios', 'com.vyr.qd7', 'https://apps.apple.com/us/app/com.vyr.qd7'],
    ['android', 'a b&c', 'https://play.google.com/store/apps/details?id=a%20b%26c'],
    ['ios', '../../evil', 'https://apps.apple.com/us/app/..%2F..%2Fevil'],
    ['android', '', undefined],
  ] as const)('on %s store id %j opens %j', (platform, store, address) => {
    const config = {
      platform,
      storeUrlIos: 'https://apps.apple.com',
      storeUrlAndroid: 'https://play.google.com/store/apps/details',
    };
    expect(offerStoreAddress(config, store)).toBe(address);
  });
});
