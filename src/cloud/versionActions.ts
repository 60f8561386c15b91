/**
 * Versions (firmware records, whether the app is current), firmware downloads into the
 * local firmware folder and uploads of files copied from the meter. Transfer progress
 * travels on the Emitter, never through the store.
 */
import { EmitterSignal } from '../core/constants';
import type { AppThunk } from '../state/store';
import { Events, RequestStatus, setRequest, type RequestStatusValue } from '../core/vocabulary';
import { CANCELLED, type TransferError } from '../platform/transfer/types';
import type { UpdateAnswer, VersionRecord } from './apiReducer';
import { authorisedCall, sortFailure, type CallContext } from './authorisedCall';
import { encodeQueryValue } from './query';
import { problemOf, type CloudProblem, type CloudResult } from './result';
import { failureFields, isUnreachable, removeSecretsQuietly } from './session';
import { HTTP_STATUS, type ServiceFailure } from './transport';

const API = Events.API;
const { SUCCESS, IGNORE } = RequestStatus;

type Rec = Record<string, unknown>;
const asRecord = (value: unknown): Rec =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};

/** A downloaded firmware file, where it was put. */
export interface DownloadedFile {
  filePath: string;
  fileName: string;
  MD5?: string;
}

/** An upload the service took. */
export interface UploadedFile {
  jobId: number;
  filename: string;
  eventId?: unknown;
}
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

/** What a failed transfer stands for: stopped, a full storage, stalled, or a link that failed. */
function transferProblem(error: TransferError): CloudProblem {
  if (error.description === CANCELLED) return { kind: 'cancelled' };
  if (error.fileCode === 'ENOSPC') return { kind: 'storage' };
  const status = (error as { status?: unknown }).status;
  const problem = typeof status === 'number' ? problemOf({ status }) : { kind: 'offline' as const };
  return problem.kind === 'offline' || problem.kind === 'timeout'
    ? { ...problem, reason: error.description }
    : problem;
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
}): AppThunk<Promise<CloudResult<Partial<VersionRecord>>>> {
  // Sent with or without a token, and never renewed.
  return authorisedCall<Partial<VersionRecord>>({
    type: API.REQUEST_GET_VERSION_FOR_PRODUCT,
    requester: args.requester,
    send: ({ services, token, answer }) =>
      services.transport.httpGet({
        url: `versions/forProduct/${encodeQueryValue(args.product)}?value=${encodeQueryValue(args.value)}`,
        bearerToken: token,
        onSuccess: (reply) => answer.succeed(asRecord(reply.data), reply.data),
        onError: (failure) => {
          services.logger.logError(`getVersionForProduct - ERROR: ${failure?.status}`);
          if (isUnreachable(failure)) answer.fail(problemOf(failure), undefined, IGNORE);
          else answer.fail(problemOf(failure), { error: failure });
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
}): AppThunk<Promise<CloudResult<UpdateAnswer>>> {
  return authorisedCall<UpdateAnswer>({
    type: API.REQUEST_VERSION_IS_UPDATED,
    requester: args.requester,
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
          call.answer.succeed(asRecord(value) as UpdateAnswer, value);
        },
        onError: (failure) => {
          if (sortFailure(call, 'versionIsUpdated - ERROR: ', failure) === 'done') return;
          // Another 401 leaves the stored tokens alone: this question does not sign out.
          const value =
            failure?.status === HTTP_STATUS.UNAUTHORIZED
              ? failureFields(failure)
              : { error: failure };
          call.answer.fail(problemOf(failure), value);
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
}): AppThunk<Promise<CloudResult<DownloadedFile>>> {
  // Downloads are never renewed: a refused download is a FAIL with its status.
  const call = authorisedCall<DownloadedFile>({
    type: API.REQUEST_GET_FILE,
    requester: args.requester,
    send: ({ dispatch, getState, services, token, answer }) =>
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
              answer.succeed(value, value);
            } else {
              answer.fail(problemOf({ status: statusCode }), statusCode);
            }
            resolve();
          },
          onError: (error) => {
            // A stopped download is the user's choice, not a failure; its value has no filePath.
            const value = transferErrorRecord(error);
            const status = error.description === CANCELLED ? SUCCESS : undefined;
            answer.fail(transferProblem(error), value, status);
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
    return call(dispatch, getState, services);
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
}): AppThunk<Promise<CloudResult<UploadedFile>>> {
  const { file } = args;
  /** A refused token that is not (or no longer) renewed signs the user out. */
  const refuse = async (
    { dispatch, services, answer }: CallContext<UploadedFile>,
    refused: ServiceFailure,
  ) => {
    await removeSecretsQuietly(services.credentials);
    dispatch({ type: API.REQUEST_REMOVE_TOKENS });
    answer.fail(problemOf(refused), failureFields(refused));
  };
  return authorisedCall<UploadedFile>({
    type: API.REQUEST_POST_FILE,
    requester: args.requester,
    send: async (call) => {
      const { services, token, answer } = call;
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
              answer.succeed(value, value);
            } else if (statusCode === HTTP_STATUS.UNAUTHORIZED) {
              // This facility hands a 401 over as a result: it takes the token path.
              resolve({ status: statusCode, data: parseJsonOrUndefined(body) });
              return;
            } else {
              const value = { statusCode, jobId, body, filename: file.name, eventId: file.eventId };
              answer.fail(
                problemOf({ status: statusCode, data: parseJsonOrUndefined(body) }),
                value,
              );
            }
            resolve(undefined);
          },
          onError: (error) => {
            const value = {
              err: transferErrorRecord(error),
              filename: file.name,
              eventId: file.eventId,
            };
            answer.fail(transferProblem(error), value);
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
