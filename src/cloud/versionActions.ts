/**
 * Versions (firmware records, whether the app is current), firmware downloads into the
 * local firmware folder and uploads of files copied from the meter. Transfer progress
 * travels on the Emitter, never through the store.
 */
import { EmitterSignal } from '../core/constants';
import type { AppThunk } from '../state/store';
import { Events, RequestStatus, setRequest, type RequestStatusValue } from '../core/vocabulary';
import { CANCELLED, type TransferError } from '../platform/transfer/types';
import { authorisedCall, sortFailure, type CallContext } from './authorisedCall';
import { encodeQueryValue } from './query';
import { failureFields, isUnreachable, removeSecretsQuietly } from './session';
import { HTTP_STATUS, type ServiceFailure } from './transport';

const API = Events.API;
const { SUCCESS, FAIL, IGNORE } = RequestStatus;
export const DOWNLOAD_PROGRESS_INTERVAL_MS = 500;

/** A file picked for upload (Uploads screen). */
export interface UploadFileRecord {
  name: string;
  fileCopyUri: string;
  type: string;
  eventId?: unknown;
}

/** The error of the file-transfer facility as plain data for the store. */
export function transferErrorRecord(error: TransferError): {
  description: string;
  message: string;
  status?: number;
  fileCode?: string;
} {
  const status = (error as { status?: unknown }).status;
  const record: ReturnType<typeof transferErrorRecord> = {
    description: error.description,
    message: error.message,
  };
  if (typeof status === 'number') record.status = status;
  if (error.fileCode) record.fileCode = error.fileCode;
  return record;
}

export function setAppUpdate(args: { updated: boolean; requester?: string }): AppThunk {
  return (dispatch) => {
    const { updated: value, requester } = args;
    dispatch(setRequest({ type: Events.App.IS_UPDATED, status: SUCCESS, value, requester }));
  };
}

export function setAppUpdateStatus(args: {
  needsToCheckUpdates: boolean;
  status: RequestStatusValue;
  requester?: string;
}): AppThunk {
  return (dispatch) => {
    const { needsToCheckUpdates: value, status, requester } = args;
    dispatch(setRequest({ type: Events.App.NEEDS_TO_CHECK_UPDATE, status, value, requester }));
  };
}

export function versionForProduct(args: {
  product: number;
  value: number;
  lang?: string;
  requester?: string;
}): AppThunk<Promise<void>> {
  const { requester } = args;
  const type = API.REQUEST_GET_VERSION_FOR_PRODUCT;
  // Sent with or without a token, and never renewed.
  return authorisedCall({
    type,
    requester,
    send: ({ dispatch, services, token }) =>
      services.transport.httpGet({
        url: `versions/forProduct/${encodeQueryValue(args.product)}?value=${encodeQueryValue(args.value)}`,
        bearerToken: token,
        onSuccess: (reply) => {
          dispatch(setRequest({ type, status: SUCCESS, value: reply.data, requester }));
        },
        onError: (failure) => {
          services.logger.logError(`getVersionForProduct - ERROR: ${failure?.status}`);
          if (isUnreachable(failure)) dispatch(setRequest({ type, status: IGNORE, requester }));
          else dispatch(setRequest({ type, status: FAIL, value: { error: failure }, requester }));
        },
      }),
  });
}

export function versionIsUpdated(args: {
  current: number;
  product: number;
  layer?: number | string;
  lang?: string;
  agent?: string;
  requester?: string;
}): AppThunk<Promise<void>> {
  const record = {
    type: API.REQUEST_VERSION_IS_UPDATED,
    requester: args.requester,
    logText: 'versionIsUpdated - ERROR: ',
  };
  const { type, requester } = record;
  return authorisedCall({
    type,
    requester,
    send: (call) =>
      call.services.transport.httpGet({
        // The four keys always travel, in this order; an absent layer reads "undefined".
        url:
          `products/version/isUpdated?layer=${encodeQueryValue(args.layer)}` +
          `&product=${encodeQueryValue(args.product)}&lang=${encodeQueryValue(args.lang)}` +
          `&current=${encodeQueryValue(args.current)}`,
        bearerToken: call.token,
        onSuccess: (reply) => {
          const value =
            reply.data && typeof reply.data === 'object'
              ? { ...(reply.data as object) }
              : reply.data;
          call.dispatch(setRequest({ type, status: SUCCESS, value, requester }));
        },
        onError: (failure) => {
          if (sortFailure(call, record, failure) === 'done') return;
          // Another 401 leaves the stored tokens alone: this question does not sign out.
          const value =
            failure?.status === HTTP_STATUS.UNAUTHORIZED
              ? failureFields(failure)
              : { error: failure };
          call.dispatch(setRequest({ type, status: FAIL, value, requester }));
        },
      }),
  });
}

export function getFile(args: {
  id: string;
  fileName: string;
  filePath: string;
  MD5?: string;
  size?: number;
  agent?: string;
  requester?: string;
}): AppThunk<Promise<void>> {
  const { requester } = args;
  const type = API.REQUEST_GET_FILE;
  // Downloads are never renewed: a refused download is a FAIL with its status.
  const call = authorisedCall({
    type,
    requester,
    send: ({ dispatch, getState, services, token }) =>
      new Promise<void>((resolve) => {
        const jobId = services.transport.httpDownload({
          url: `files/${encodeQueryValue(args.id)}`,
          bearerToken: token,
          toFilePath: args.filePath,
          progressInterval: DOWNLOAD_PROGRESS_INTERVAL_MS,
          maxBytes: typeof args.size === 'number' && args.size > 0 ? args.size : undefined,
          onProgress: ({ jobId, bytesWritten }) => {
            services.emitter.emit(EmitterSignal.DOWNLOAD_PROGRESS, {
              jobId,
              current: bytesWritten,
              total: args.size,
            });
          },
          onSuccess: ({ statusCode }) => {
            if (statusCode === HTTP_STATUS.SUCCESS) {
              const value = { filePath: args.filePath, fileName: args.fileName, MD5: args.MD5 };
              dispatch(setRequest({ type, status: SUCCESS, value, requester }));
            } else {
              dispatch(setRequest({ type, status: FAIL, value: statusCode, requester }));
            }
            resolve();
          },
          onError: (error) => {
            // A stopped download is the user's choice, not a failure; its value has no filePath.
            const status = error.description === CANCELLED ? SUCCESS : FAIL;
            dispatch(setRequest({ type, status, value: transferErrorRecord(error), requester }));
            resolve();
          },
        });
        // The job id is known now, before any begin report: a stop asked while the download
        // was being set up is carried out at once.
        if (getState().api.download.starting) {
          dispatch({ type: API.SET_DOWNLOAD_JOB_ID, data: { value: jobId } });
        } else {
          services.transport.httpCancelDownload({ jobId });
        }
      }),
  });
  return async (dispatch, getState, services) => {
    dispatch({ type: API.SET_DOWNLOAD_JOB_ID, data: { value: undefined, starting: true } });
    await call(dispatch, getState, services);
  };
}

export function cancelDownload(_ignored?: unknown): AppThunk {
  return (dispatch, getState, { transport }) => {
    transport.httpCancelDownload({ jobId: getState().api.download.jobId });
    dispatch({ type: API.SET_DOWNLOAD_JOB_ID, data: { value: undefined } });
  };
}

export function uploadFile(args: {
  file: UploadFileRecord;
  process?: number;
  destinations?: unknown;
  agent?: string;
  requester?: string;
}): AppThunk<Promise<void>> {
  const { requester, file } = args;
  const type = API.REQUEST_POST_FILE;
  /** A refused token that is not (or no longer) renewed signs the user out. */
  const refuse = async ({ dispatch, services }: CallContext, refused: ServiceFailure) => {
    await removeSecretsQuietly(services.credentials);
    dispatch({ type: API.REQUEST_REMOVE_TOKENS });
    dispatch(setRequest({ type, status: FAIL, value: failureFields(refused), requester }));
  };
  return authorisedCall({
    type,
    requester,
    send: async (call) => {
      const { dispatch, services, token } = call;
      const refused = await new Promise<ServiceFailure | undefined>((resolve) => {
        services.transport.httpUpload({
          url: 'uploads/',
          bearerToken: token,
          files: [
            { name: 'file', filename: file.name, filepath: file.fileCopyUri, filetype: file.type },
          ],
          body: { process: args.process, destinations: args.destinations },
          onBegin: ({ jobId }) => {
            services.emitter.emit(EmitterSignal.UPLOAD_START, {
              jobId,
              filename: file.name,
              eventId: file.eventId,
            });
          },
          onProgress: ({ jobId, totalBytesSent, totalBytesExpectedToSend }) => {
            services.emitter.emit(EmitterSignal.UPLOAD_PROGRESS, {
              jobId,
              filename: file.name,
              eventId: file.eventId,
              current: totalBytesSent,
              total: totalBytesExpectedToSend,
            });
          },
          onSuccess: ({ jobId, statusCode, body }) => {
            if (statusCode === HTTP_STATUS.CREATED) {
              const value = { jobId, filename: file.name, eventId: file.eventId };
              dispatch(setRequest({ type, status: SUCCESS, value, requester }));
            } else if (statusCode === HTTP_STATUS.UNAUTHORIZED) {
              // This facility hands a 401 over as a result: it takes the token path.
              resolve({ status: statusCode, data: parseJsonOrUndefined(body) });
              return;
            } else {
              const value = { statusCode, jobId, body, filename: file.name, eventId: file.eventId };
              dispatch(setRequest({ type, status: FAIL, value, requester }));
            }
            resolve(undefined);
          },
          onError: (error) => {
            const value = {
              err: transferErrorRecord(error),
              filename: file.name,
              eventId: file.eventId,
            };
            dispatch(setRequest({ type, status: FAIL, value, requester }));
            resolve(undefined);
          },
        });
      });
      if (refused && !call.renew(refused)) await refuse(call, refused);
    },
    exhausted: refuse,
  });
}

function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function cancelUpload(args: { jobId?: number }): AppThunk {
  return (dispatch, _getState, { transport }) => {
    transport.httpCancelUpload({ jobId: args.jobId });
    dispatch({ type: API.SET_UPLOAD_JOB_ID, data: { value: undefined } });
  };
}
