/**
 * The Updater's firmware download: the folder it goes to (made afresh while the screen is
 * in view), the progress, the checksum, and the hand-over to the main stack once verified.
 */
import { useCallback, useRef, useState, type MutableRefObject } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { useDispatch, useStore } from 'react-redux';
import { EmitterSignal, ScreensName } from '../../core/constants';
import type { AppDispatch, RootState } from '../../state/store';
import type { VersionRecord } from '../../cloud/apiReducer';
import { isProblem, type CloudResult } from '../../cloud/result';
import { clearLastApiRequest } from '../../cloud/accountActions';
import { cancelDownload, getFile, type DownloadedFile } from '../../cloud/versionActions';
import { firmwareFolder, plainFileName } from '../../device/firmware';
import { useConnectionFlow } from '../../state/connectionFlow';
import { MyAlertType, type MyAlertTypeValue } from '../../state/alerts';
import { useServices } from '../../state/ServicesContext';
import { openMainOnHome } from './openMain';

/** Wait between a verified download and the hand-over, so the full bar is seen. */
export const HANDOVER_DELAY_MS = 1000;

/** The download this screen asked for. */
interface Asked {
  filePath: string;
  fileName: string;
}

export interface Download {
  status: 'IDLE' | 'DOWNLOADING';
  jobId?: number;
  /** Bytes received. */
  progress?: number;
  /** Bytes expected, when the service said. */
  total?: number;
}

const IDLE: Download = { status: 'IDLE' };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

export function useFirmwareDownload({
  isApplication,
  alert,
  downloadError,
  leaving,
}: {
  isApplication: boolean;
  alert: (message: string, style: MyAlertTypeValue, title?: string) => void;
  downloadError: (message: string) => void;
  /** Set once the hand-over begins: the link going away is then no loss to report. */
  leaving: MutableRefObject<boolean>;
}) {
  const { localizer, logger, fs, emitter } = useServices();
  const { translate } = localizer;
  const dispatch = useDispatch<AppDispatch>();
  const store = useStore<RootState>();
  const flow = useConnectionFlow();
  const [download, setDownload] = useState<Download>(IDLE);
  const [folderFailed, setFolderFailed] = useState(false);
  // The download this screen asked for, while it is under way.
  const awaiting = useRef<Asked | undefined>(undefined);
  const handover = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useFocusEffect(
    useCallback(() => {
      let active = true;
      const onProgress = (payload: unknown) => {
        if (!awaiting.current || !isRecord(payload)) return;
        const { jobId, current, total } = payload;
        setDownload((d) =>
          d.status !== 'DOWNLOADING'
            ? d
            : {
                ...d,
                jobId: typeof jobId === 'number' ? jobId : d.jobId,
                progress: typeof current === 'number' ? current : d.progress,
                total: typeof total === 'number' ? total : d.total,
              },
        );
      };
      emitter.on(EmitterSignal.DOWNLOAD_PROGRESS, onProgress);
      // Only a firmware from the service is downloaded; an app update needs no folder.
      if (!isApplication) {
        const folder = firmwareFolder(fs);
        void (async () => {
          try {
            if (await fs.exists(folder)) {
              await fs.unlink(folder);
              logger.logInfo('FW folder created!');
            }
            await fs.mkdir(folder);
          } catch {
            if (!active) return;
            logger.logError('Unable to create FW folder');
            alert(translate('TEXT_234'), MyAlertType.ERROR, translate('TEXT_8'));
            setFolderFailed(true);
          }
        })();
      }
      return () => {
        active = false;
        emitter.off(EmitterSignal.DOWNLOAD_PROGRESS, onProgress);
        awaiting.current = undefined;
        if (handover.current) clearTimeout(handover.current);
        handover.current = undefined;
        dispatch(cancelDownload());
      };
    }, [emitter, fs, isApplication, logger, alert, translate, dispatch]),
  );

  /** The outcome of our own download. */
  const onDownloaded = useCallback(
    async (asked: Asked, answer: CloudResult<DownloadedFile>) => {
      if (!isProblem(answer) && answer.data.filePath === asked.filePath) {
        const expected = typeof answer.data.MD5 === 'string' ? answer.data.MD5 : '';
        let computed = '';
        try {
          computed = await fs.md5(asked.filePath);
        } catch {
          computed = '';
        }
        // Hex digests name the same checksum whatever their case.
        if (!computed || computed.toLowerCase() !== expected.trim().toLowerCase()) {
          logger.logError(
            `File corrupted, checksum mismatch. Received ${computed} expected ${expected}`,
          );
          downloadError(translate('TEXT_48'));
          setDownload(IDLE);
          return;
        }
        setDownload((d) => ({ ...d, progress: d.total ?? d.progress, total: d.total ?? 1 }));
        leaving.current = true;
        handover.current = setTimeout(() => {
          handover.current = undefined;
          flow.handOverToUpdate({
            deviceName: store.getState().model.master.name ?? '',
            filePath: asked.filePath,
            fileName: asked.fileName,
            isEmbedded: false,
          });
          openMainOnHome();
        }, HANDOVER_DELAY_MS);
      } else if (!isProblem(answer) || answer.problem.kind === 'cancelled') {
        // A stopped download: nothing was received to hand over.
        setDownload(IDLE);
      } else {
        const storageFull = answer.problem.kind === 'storage';
        logger.logError(`Unable to download file${storageFull ? ': storage full' : ''}`);
        downloadError(translate(storageFull ? 'TEXT_472' : 'TEXT_81'));
        setDownload(IDLE);
      }
    },
    [fs, logger, downloadError, translate, store, leaving, flow],
  );

  /** Downloads the offered file, checks it and hands it over. */
  const start = async (file: VersionRecord['file'] | undefined): Promise<void> => {
    const fileName = plainFileName(file?.filename);
    if (!file || !fileName || typeof file._id !== 'string') {
      logger.logError('Unable to download file');
      downloadError(translate('TEXT_81'));
      return;
    }
    const filePath = `${firmwareFolder(fs)}/${fileName}`;
    const asked = { filePath, fileName };
    awaiting.current = asked;
    setDownload({ status: 'DOWNLOADING' });
    const answer = await dispatch(
      getFile({
        id: file._id,
        MD5: file.MD5,
        size: file.size,
        fileName,
        filePath,
        requester: ScreensName.UPDATER,
      }),
    );
    // The screen that asked has gone (or asked again) meanwhile: not ours to act on.
    if (awaiting.current !== asked) return;
    awaiting.current = undefined;
    dispatch(clearLastApiRequest());
    await onDownloaded(asked, answer);
  };

  return { download, folderFailed, start };
}
