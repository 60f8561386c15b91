/**
 * Versions (firmware records, whether the app is current), firmware downloads into the
 * local firmware folder and uploads of files copied from the meter. Transfer progress
 * travels on the Emitter, never through the store.
 */
import { EmitterSignal } from '../core/constants';
import type { AppThunk } from '../state/store';
import { Events, RequestStatus } from '../core/vocabulary';
import { CANCELLED, type TransferError } from '../platform/transfer';
import { renewAndRepeat, renewOrFail } from './accountActions';
import { encodeQueryValue } from './query';
import {
  currentBearerToken,
  failureFields,
  isExpiredToken,
  isUnreachable,
  removeSecretsQuietly,
  report,
  type Renewable,
} from './session';
import { HTTP_STATUS, type ServiceFailure } from './transport';

const API = Events.API;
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
} {
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number'
    ? { description: error.description, message: error.message, status }
    : { description: error.description, message: error.message };
}

export function setAppUpdate(args: { updated: boolean; requester?: string }): AppThunk {
  return (dispatch) =>
    report(dispatch, Events.App.IS_UPDATED, RequestStatus.SUCCESS, args.requester, args.updated);
}

export function setAppUpdateStatus(args: {
  needsToCheckUpdates: boolean;
  status: (typeof RequestStatus)[keyof typeof RequestStatus];
  requester?: string;
}): AppThunk {
  return (dispatch) =>
    report(
      dispatch,
      Events.App.NEEDS_TO_CHECK_UPDATE,
      args.status,
      args.requester,
      args.needsToCheckUpdates,
    );
}

export function versionForProduct(args: {
  product: number;
  value: number;
  lang?: string;
  requester?: string;
}): AppThunk<Promise<void>> {
  return async (dispatch, getState, services) => {
    const { logger, credentials, transport } = services;
    const { requester } = args;
    const type = API.REQUEST_GET_VERSION_FOR_PRODUCT;
    report(dispatch, type, RequestStatus.PENDING, requester);
    const token = await currentBearerToken(dispatch, getState, credentials);
    await transport.httpGet({
      url: `versions/forProduct/${encodeQueryValue(args.product)}?value=${encodeQueryValue(args.value)}`,
      bearerToken: token,
      onSuccess: (reply) => report(dispatch, type, RequestStatus.SUCCESS, requester, reply.data),
      onError: (failure) => {
        logger.logError(`getVersionForProduct - ERROR: ${failure?.status}`);
        if (isUnreachable(failure)) report(dispatch, type, RequestStatus.IGNORE, requester);
        else report(dispatch, type, RequestStatus.FAIL, requester, { error: failure });
      },
    });
  };
}

export function versionIsUpdated(
  args: {
    current: number;
    product: number;
    layer?: number | string;
    lang?: string;
    agent?: string;
    requester?: string;
  } & Renewable,
): AppThunk<Promise<void>> {
  return async (dispatch, getState, services) => {
    const { logger, credentials, transport } = services;
    const { requester } = args;
    const type = API.REQUEST_VERSION_IS_UPDATED;
    report(dispatch, type, RequestStatus.PENDING, requester);
    const token = await currentBearerToken(dispatch, getState, credentials);
    let expired: ServiceFailure | undefined;
    await transport.httpGet({
      // The four keys always travel, in this order; an absent layer reads "undefined".
      url:
        `products/version/isUpdated?layer=${encodeQueryValue(args.layer)}` +
        `&product=${encodeQueryValue(args.product)}&lang=${encodeQueryValue(args.lang)}` +
        `&current=${encodeQueryValue(args.current)}`,
      bearerToken: token,
      onSuccess: (reply) => {
        const answer =
          reply.data && typeof reply.data === 'object' ? { ...(reply.data as object) } : reply.data;
        report(dispatch, type, RequestStatus.SUCCESS, requester, answer);
      },
      onError: (failure) => {
        logger.logError(`versionIsUpdated - ERROR: ${failure?.status}`);
        if (isUnreachable(failure)) {
          report(dispatch, type, RequestStatus.IGNORE, requester);
        } else if (isExpiredToken(failure)) {
          expired = failure;
        } else if (failure?.status === HTTP_STATUS.UNAUTHORIZED) {
          report(dispatch, type, RequestStatus.FAIL, requester, failureFields(failure));
        } else {
          report(dispatch, type, RequestStatus.FAIL, requester, { error: failure });
        }
      },
    });
    if (!expired) return;
    await renewOrFail(
      dispatch,
      getState,
      expired,
      {
        type,
        requester,
        renewals: args.renewals,
        repeat: (renewals) => dispatch(versionIsUpdated({ ...args, renewals })),
      },
      credentials,
    );
  };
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
  return async (dispatch, getState, services) => {
    const { credentials, transport, emitter } = services;
    const { requester } = args;
    const type = API.REQUEST_GET_FILE;
    report(dispatch, type, RequestStatus.PENDING, requester);
    const token = await currentBearerToken(dispatch, getState, credentials);
    await new Promise<void>((resolve) => {
      transport.httpDownload({
        url: `files/${encodeQueryValue(args.id)}`,
        bearerToken: token,
        toFilePath: args.filePath,
        progressInterval: DOWNLOAD_PROGRESS_INTERVAL_MS,
        onBegin: ({ jobId }) => {
          dispatch({ type: API.SET_DOWNLOAD_JOB_ID, data: { value: jobId } });
        },
        onProgress: ({ jobId, bytesWritten }) => {
          emitter.emit(EmitterSignal.DOWNLOAD_PROGRESS, {
            jobId,
            current: bytesWritten,
            total: args.size,
          });
        },
        onSuccess: ({ statusCode }) => {
          if (statusCode === HTTP_STATUS.SUCCESS) {
            report(dispatch, type, RequestStatus.SUCCESS, requester, {
              filePath: args.filePath,
              fileName: args.fileName,
              MD5: args.MD5,
            });
          } else {
            report(dispatch, type, RequestStatus.FAIL, requester, statusCode);
          }
          resolve();
        },
        onError: (error) => {
          // A stopped download is the user's choice, not a failure; its value has no filePath.
          const status =
            error.description === CANCELLED ? RequestStatus.SUCCESS : RequestStatus.FAIL;
          report(dispatch, type, status, requester, transferErrorRecord(error));
          resolve();
        },
      });
    });
  };
}

export function cancelDownload(_ignored?: unknown): AppThunk {
  return (dispatch, getState, { transport }) => {
    transport.httpCancelDownload({ jobId: getState().api.download.jobId });
    dispatch({ type: API.SET_DOWNLOAD_JOB_ID, data: { value: undefined } });
  };
}

export function uploadFile(
  args: {
    file: UploadFileRecord;
    process?: number;
    destinations?: unknown;
    agent?: string;
    requester?: string;
  } & Renewable,
): AppThunk<Promise<void>> {
  return async (dispatch, getState, services) => {
    const { credentials, transport, emitter } = services;
    const { requester, file } = args;
    const type = API.REQUEST_POST_FILE;
    report(dispatch, type, RequestStatus.PENDING, requester);
    const token = await currentBearerToken(dispatch, getState, credentials);
    let refused: ServiceFailure | undefined;
    await new Promise<void>((resolve) => {
      transport.httpUpload({
        url: 'uploads/',
        bearerToken: token,
        files: [
          { name: 'file', filename: file.name, filepath: file.fileCopyUri, filetype: file.type },
        ],
        body: { process: args.process, destinations: args.destinations },
        onBegin: ({ jobId }) => {
          emitter.emit(EmitterSignal.UPLOAD_START, {
            jobId,
            filename: file.name,
            eventId: file.eventId,
          });
        },
        onProgress: ({ jobId, totalBytesSent, totalBytesExpectedToSend }) => {
          emitter.emit(EmitterSignal.UPLOAD_PROGRESS, {
            jobId,
            filename: file.name,
            eventId: file.eventId,
            current: totalBytesSent,
            total: totalBytesExpectedToSend,
          });
        },
        onSuccess: ({ jobId, statusCode, body }) => {
          if (statusCode === HTTP_STATUS.CREATED) {
            report(dispatch, type, RequestStatus.SUCCESS, requester, {
              jobId,
              filename: file.name,
            });
          } else if (statusCode === HTTP_STATUS.UNAUTHORIZED) {
            // This facility hands a 401 over as a result: it takes the token path.
            let data: unknown;
            try {
              data = JSON.parse(body);
            } catch {
              data = undefined;
            }
            refused = { status: statusCode, data };
          } else {
            report(dispatch, type, RequestStatus.FAIL, requester, {
              statusCode,
              jobId,
              body,
              filename: file.name,
            });
          }
          resolve();
        },
        onError: (error) => {
          report(dispatch, type, RequestStatus.FAIL, requester, {
            err: transferErrorRecord(error),
            filename: file.name,
          });
          resolve();
        },
      });
    });
    if (!refused) return;
    if (isExpiredToken(refused)) {
      const renewing = await renewAndRepeat(dispatch, getState, {
        type,
        requester,
        renewals: args.renewals,
        repeat: (renewals) => dispatch(uploadFile({ ...args, renewals })),
      });
      if (renewing) return;
    }
    await removeSecretsQuietly(credentials);
    dispatch({ type: API.REQUEST_REMOVE_TOKENS });
    report(dispatch, type, RequestStatus.FAIL, requester, failureFields(refused));
  };
}

export function cancelUpload(args: { jobId?: number }): AppThunk {
  return (dispatch, _getState, { transport }) => {
    transport.httpCancelUpload({ jobId: args.jobId });
    dispatch({ type: API.SET_UPLOAD_JOB_ID, data: { value: undefined } });
  };
}
