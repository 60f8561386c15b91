/**
 * The upload queue: the picked files with their state, sent one after another, each
 * awaiting its own answer; a stopped one goes back to idle, a failed one says why.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { EmitterSignal, ScreensName } from '../../core/constants';
import { useServices } from '../../state/ServicesContext';
import type { AppDispatch, RootState } from '../../state/store';
import { clearLastApiRequest } from '../../cloud/accountActions';
import { isProblem, type CloudResult } from '../../cloud/result';
import { cancelUpload, uploadFile, type UploadedFile } from '../../cloud/versionActions';
import {
  itemsFrom,
  nextToSend,
  UploadGateway,
  uploadFailureMessage,
  uploadFailureOf,
  UploadStatus,
  type UploadItem,
} from './uploadQueue';

const UPLOADS = ScreensName.UPLOADS;

export function useUploadQueue(uploads: unknown[] | undefined) {
  const { localizer, emitter, logger } = useServices();
  const { translate } = localizer;
  const dispatch = useDispatch<AppDispatch>();
  const logged = useSelector((s: RootState) => s.api.user.logged);
  const [items, setItemsState] = useState<UploadItem[]>(() => itemsFrom(uploads));
  const itemsRef = useRef(items);
  // The addresses of the run under way.
  const to = useRef<string[]>([]);

  const setItems = useCallback((next: UploadItem[]) => {
    itemsRef.current = next;
    setItemsState(next);
  }, []);
  const update = useCallback(
    (change: (item: UploadItem) => UploadItem) => setItems(itemsRef.current.map(change)),
    [setItems],
  );

  useEffect(() => setItems(itemsFrom(uploads)), [uploads, setItems]);

  useEffect(() => {
    const onStart = (payload: unknown) => {
      const { jobId, eventId, filename } = (payload ?? {}) as {
        jobId?: number;
        eventId?: number;
        filename?: string;
      };
      update((i) =>
        (eventId !== undefined ? i.eventId === eventId : i.name === filename) ? { ...i, jobId } : i,
      );
    };
    emitter.on(EmitterSignal.UPLOAD_START, onStart);
    return () => emitter.off(EmitterSignal.UPLOAD_START, onStart);
  }, [emitter, update]);

  /** Sends one item, then the next ticked one; none left unticks the rest. */
  const send = (item: UploadItem | undefined): void => {
    if (!item) {
      setItems(
        itemsRef.current.map((i) => ({
          ...i,
          checked: false,
          status: i.status === UploadStatus.UPLOADED || i.error ? i.status : UploadStatus.IDLE,
        })),
      );
      return;
    }
    update((i) => (i.eventId === item.eventId ? { ...i, status: UploadStatus.UPLOADING } : i));
    void dispatch(
      uploadFile({
        file: {
          name: item.name,
          fileCopyUri: item.fileCopyUri ?? '',
          type: item.type ?? 'application/octet-stream',
          eventId: item.eventId,
        },
        process: 1,
        destinations: [
          {
            gateway: logged ? UploadGateway.VYR : UploadGateway.EMAIL_LINK,
            data: { address: to.current },
          },
        ],
        requester: UPLOADS,
      }),
    ).then((answer) => uploaded(item, answer));
  };

  /** One item's answer: uploaded, stopped or failed with its reason; then the next. */
  const uploaded = (item: UploadItem, answer: CloudResult<UploadedFile>): void => {
    let change: Partial<UploadItem>;
    if (!isProblem(answer)) {
      change = { jobId: answer.data.jobId, status: UploadStatus.UPLOADED };
    } else if (answer.problem.kind === 'cancelled') {
      change = { status: UploadStatus.IDLE, checked: false };
    } else {
      const failure = uploadFailureOf(answer.problem);
      const message = uploadFailureMessage(failure, translate);
      if (typeof failure.statusCode !== 'number') logger.logWarn(message);
      change = { status: UploadStatus.ERROR, checked: false, error: message };
    }
    setItems(
      itemsRef.current.map((i) => ({
        ...i,
        ...(i.eventId === item.eventId ? change : {}),
        cancelled: undefined,
      })),
    );
    dispatch(clearLastApiRequest());
    send(nextToSend(itemsRef.current, item.eventId));
  };

  /** Marks the ticked items waiting and sends the first to `addresses`. */
  const start = (addresses: string[]): void => {
    to.current = addresses;
    update((i) =>
      i.checked && i.status !== UploadStatus.UPLOADED && !i.failed
        ? { ...i, status: UploadStatus.WAITING_UPLOAD, error: undefined }
        : i,
    );
    send(nextToSend(itemsRef.current));
  };

  const cancel = (item: UploadItem) => {
    if (item.jobId === undefined) return;
    update((i) => (i.jobId === item.jobId ? { ...i, cancelled: true } : i));
    dispatch(cancelUpload({ jobId: item.jobId }));
  };

  return { items, setItems, itemsRef, update, start, cancel };
}
