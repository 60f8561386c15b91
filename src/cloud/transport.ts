/**
 * The signed conversation with the cloud service: full address, the fixed header set, the
 * X-CLIENT-API signature, the time limit of JSON requests and the mapping of failures.
 * It keeps no state between requests and knows nothing of tokens or users.
 */
import { platformCredentials, type AppConfig } from '../core/config';
import { PLATFORM_OS, PLATFORM_VERSION, SOURCE, VERSION } from '../core/constants';
import { HttpClientError, type HttpClient } from '../platform/http/types';
import {
  TransferError,
  type DownloadBeginResult,
  type DownloadProgressResult,
  type DownloadResult,
  type FileTransfer,
  type UploadBeginResult,
  type UploadFileItem,
  type UploadProgressResult,
  type UploadResult,
} from '../platform/transfer/types';
import type { LoggerService } from '../services/LoggerService';
import {
  JSON_CONTENT_TYPE,
  MULTIPART_CONTENT_TYPE,
  serialiseBody,
  signatureHeader,
} from './signature';

export const HttpMethod = Object.freeze({
  GET: 'GET',
  POST: 'POST',
  PATCH: 'PATCH',
  DELETE: 'DELETE',
} as const);

export const HTTP_STATUS = Object.freeze({
  SUCCESS: 200,
  CREATED: 201,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  NOT_FOUND: 404,
  INTERNAL_SERVER_ERROR: 500,
  BAD_GATEWAY: 502,
  GATEWAY_TIMEOUT: 504,
} as const);

export const REQUEST_ERROR = Object.freeze({ NETWORK_ERROR: 999, TIMEOUT: 1000 } as const);

export const ROUTES = Object.freeze({
  FORGOT: 'users/password/forgot',
  RESEND_ACTIVATION: 'users/activation/request',
  LOGIN: 'users/login',
  RESET: 'users/password/reset',
} as const);

export const REQUEST_TIMEOUT_MS = 6000;
/** The longest JSON answer read: the service's answers are a few kilobytes. */
export const MAX_REPLY_BYTES = 1024 * 1024;
export const REQUEST_LANGUAGE = 'en';
/** A transfer with no begin or progress report for this long is stopped as timed out. */
export const TRANSFER_STALL_MS = REQUEST_TIMEOUT_MS * 5;

export interface ServiceReply<T = unknown> {
  status: number;
  data: T;
  headers: Record<string, string>;
}

export interface ServiceFailure {
  status: number;
  data?: unknown;
  headers?: Record<string, string>;
}

type Handler<T> = (value: T) => void | Promise<void>;

export interface GetRequest {
  url: string;
  bearerToken?: string | null;
  onSuccess: Handler<ServiceReply>;
  /** An absent record: a failure that is neither a network failure nor an HTTP reply. */
  onError: Handler<ServiceFailure | undefined>;
  onFinally?: () => void | Promise<void>;
  responseType?: 'json' | 'text';
}

export interface PostRequest extends Omit<GetRequest, 'responseType'> {
  body?: unknown;
}

export interface DownloadRequest {
  url: string;
  bearerToken?: string | null;
  toFilePath: string;
  progressInterval?: number;
  /** The size the service announced for the file: the download stops past it. */
  maxBytes?: number;
  onBegin?: Handler<DownloadBeginResult>;
  onProgress?: Handler<DownloadProgressResult>;
  onSuccess?: Handler<DownloadResult>;
  onError?: Handler<TransferError>;
}

export interface UploadRequest {
  url: string;
  bearerToken?: string | null;
  files: UploadFileItem[];
  /** Plain form fields; a value that is not text is sent as its JSON text. */
  body?: Record<string, unknown>;
  onBegin?: Handler<UploadBeginResult>;
  onProgress?: Handler<UploadProgressResult>;
  onSuccess?: Handler<UploadResult>;
  onError?: Handler<TransferError>;
}

/** The facility's error for a transfer stopped after a stall. */
export class TransferTimeoutError extends TransferError {
  readonly status = REQUEST_ERROR.TIMEOUT;

  constructor() {
    super('timeout');
    this.name = 'TransferTimeoutError';
  }
}

/** What the transport is built from: the app's settings and platform services. */
export interface TransportDependencies {
  config: Pick<
    AppConfig,
    | 'apiBaseUrl'
    | 'apiDeviceUdid'
    | 'platform'
    | 'apiClientIdAndroid'
    | 'apiClientIdIos'
    | 'apiSigningKeyAndroid'
    | 'apiSigningKeyIos'
  >;
  http: HttpClient;
  transfer: FileTransfer;
  clock: { now(): number };
  logger: LoggerService;
  /** The time limit of one GET or POST (default `REQUEST_TIMEOUT_MS`). */
  timeoutMs?: number;
  /** How long a transfer may go without a report (default `TRANSFER_STALL_MS`). */
  transferStallMs?: number;
}

export const USER_AGENT = `${SOURCE}/${VERSION} (${PLATFORM_OS} ${PLATFORM_VERSION})`;

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

type Outcome =
  { ok: true; reply: ServiceReply } | { ok: false; failure: ServiceFailure | undefined };

function formField(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
}

/** The signed transport over the given services; it keeps no state between requests. */
export function createTransport(deps: TransportDependencies) {
  const { clientId, signingKey } = platformCredentials(deps.config);
  const settings = {
    baseUrl: deps.config.apiBaseUrl,
    clientId,
    signingKey,
    deviceUdid: deps.config.apiDeviceUdid,
    timeoutMs: deps.timeoutMs ?? REQUEST_TIMEOUT_MS,
    transferStallMs: deps.transferStallMs ?? TRANSFER_STALL_MS,
  };

  function fullAddress(url: string): string {
    return settings.baseUrl + url;
  }

  /** The header set every request carries. */
  function requestHeaders(
    method: string,
    address: string,
    signedBody: string,
    contentType: string,
    bearerToken: string | null | undefined,
  ): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': contentType,
      'X-CLIENT-API': signatureHeader({
        method,
        address,
        signedBody,
        timestampMs: deps.clock.now(),
        clientId: settings.clientId,
        signingKey: settings.signingKey,
      }),
      'X-DEVICE-UDID': settings.deviceUdid,
      'X-USER-AGENT': USER_AGENT,
      'Accept-Language': REQUEST_LANGUAGE,
    };
    if (bearerToken) headers.Authorization = bearerToken;
    return headers;
  }

  async function runHandler(run: () => void | Promise<void>): Promise<void> {
    try {
      await run();
    } catch (e) {
      deps.logger.logError(`http handler - ERROR: ${e instanceof Error ? e.name : typeof e}`);
    }
  }

  async function exchange(
    method: 'GET' | 'POST',
    request: GetRequest | PostRequest,
    body: unknown,
    responseType: 'json' | 'text',
  ): Promise<void> {
    const address = fullAddress(request.url);
    const serialised = serialiseBody(method, body, JSON_CONTENT_TYPE, () =>
      deps.logger.logError('*** requestBody'),
    );
    const headers = requestHeaders(
      method,
      address,
      serialised.signed,
      JSON_CONTENT_TYPE,
      request.bearerToken,
    );
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, settings.timeoutMs);

    let outcome: Outcome;
    try {
      const response = await deps.http.send({
        method,
        url: address,
        headers,
        body: method === 'POST' ? serialised.sent : undefined,
        signal: controller.signal,
      });
      let text: string | undefined;
      try {
        text = await response.text(MAX_REPLY_BYTES);
      } catch (e) {
        if (!(e instanceof HttpClientError) || e.kind !== 'too-large') throw e;
        deps.logger.logError(`http reply - ERROR: more than ${MAX_REPLY_BYTES} bytes`);
      }
      if (timedOut) throw new HttpClientError('aborted');
      const parsed =
        text === undefined
          ? { ok: false as const }
          : responseType === 'text'
            ? { ok: true as const, value: text }
            : parseJson(text);
      if (text === undefined && (response.status < 200 || response.status >= 300)) {
        // An answer too long to be one of ours is unreadable; a refusal keeps its status.
        outcome = { ok: false, failure: { status: response.status, headers: response.headers } };
      } else if (response.status >= 200 && response.status < 300) {
        outcome = parsed.ok
          ? {
              ok: true,
              reply: { status: response.status, data: parsed.value, headers: response.headers },
            }
          : { ok: false, failure: undefined };
      } else {
        outcome = {
          ok: false,
          failure: {
            status: response.status,
            data: parsed.ok ? parsed.value : text,
            headers: response.headers,
          },
        };
      }
    } catch (e) {
      if (timedOut) outcome = { ok: false, failure: { status: REQUEST_ERROR.TIMEOUT } };
      else if (e instanceof HttpClientError && e.kind === 'network') {
        outcome = { ok: false, failure: { status: REQUEST_ERROR.NETWORK_ERROR } };
      } else outcome = { ok: false, failure: undefined };
    } finally {
      clearTimeout(timer);
    }

    if (outcome.ok) {
      const { reply } = outcome;
      let thrown = false;
      try {
        await request.onSuccess(reply);
      } catch {
        thrown = true;
      }
      if (thrown) await runHandler(() => request.onError(undefined));
    } else {
      const { failure } = outcome;
      await runHandler(() => request.onError(failure));
    }
    if (request.onFinally) await runHandler(request.onFinally);
  }

  function httpGet(request: GetRequest): Promise<void> {
    return exchange('GET', request, undefined, request.responseType ?? 'json');
  }

  function httpPost(request: PostRequest): Promise<void> {
    return exchange('POST', request, request.body, 'json');
  }

  /**
   * Runs a transfer job with a stall watchdog: the timer restarts at the begin report and
   * at every progress report; when it runs out the job is stopped and reported as timed out.
   * Returns the job id.
   */
  function watchTransfer<B, P, R>(
    start: (reports: { begin: (report: B) => void; progress: (report: P) => void }) => {
      jobId: number;
      promise: Promise<R>;
    },
    stop: (jobId: number) => void,
    hooks: {
      onBegin?: Handler<B>;
      onProgress?: Handler<P>;
      onSuccess?: Handler<R>;
      onError?: Handler<TransferError>;
    },
  ): number {
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let jobId = -1;
    let finished = false;
    const touch = (): void => {
      if (finished) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        stop(jobId);
      }, settings.transferStallMs);
    };
    const job = start({
      begin: (report) => {
        touch();
        if (hooks.onBegin) void runHandler(() => hooks.onBegin!(report));
      },
      progress: (report) => {
        touch();
        if (hooks.onProgress) void runHandler(() => hooks.onProgress!(report));
      },
    });
    jobId = job.jobId;
    touch();
    job.promise.then(
      (result) => {
        finished = true;
        clearTimeout(timer);
        if (stalled) {
          if (hooks.onError) void runHandler(() => hooks.onError!(new TransferTimeoutError()));
        } else if (hooks.onSuccess) void runHandler(() => hooks.onSuccess!(result));
      },
      (e: unknown) => {
        finished = true;
        clearTimeout(timer);
        const error = stalled
          ? new TransferTimeoutError()
          : e instanceof TransferError
            ? e
            : new TransferError(e instanceof Error ? e.message : String(e));
        if (hooks.onError) void runHandler(() => hooks.onError!(error));
      },
    );
    return jobId;
  }

  function httpDownload(request: DownloadRequest): number {
    const address = fullAddress(request.url);
    const headers = requestHeaders('GET', address, '', JSON_CONTENT_TYPE, request.bearerToken);
    const facility = deps.transfer;
    return watchTransfer(
      (reports) =>
        facility.downloadFile({
          fromUrl: address,
          toFile: request.toFilePath,
          headers,
          progressInterval: request.progressInterval,
          maxBytes: request.maxBytes,
          ...reports,
        }),
      (jobId) => facility.stopDownload(jobId),
      request,
    );
  }

  function httpCancelDownload(request: { jobId?: number | null }): void {
    if (request.jobId !== undefined && request.jobId !== null) {
      deps.transfer.stopDownload(request.jobId);
    }
  }

  function httpUpload(request: UploadRequest): number {
    const address = fullAddress(request.url);
    const headers = requestHeaders(
      'POST',
      address,
      '',
      MULTIPART_CONTENT_TYPE,
      request.bearerToken,
    );
    const fields: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.body ?? {})) {
      if (value !== undefined) fields[name] = formField(value);
    }
    const facility = deps.transfer;
    return watchTransfer(
      (reports) =>
        facility.uploadFiles({
          toUrl: address,
          files: request.files,
          fields,
          headers,
          method: 'POST',
          ...reports,
        }),
      (jobId) => facility.stopUpload(jobId),
      request,
    );
  }

  function httpCancelUpload(request: { jobId?: number | null }): void {
    if (request.jobId !== undefined && request.jobId !== null) {
      deps.transfer.stopUpload(request.jobId);
    }
  }

  return Object.freeze({
    fullAddress,
    requestHeaders,
    httpGet,
    httpPost,
    httpDownload,
    httpCancelDownload,
    httpUpload,
    httpCancelUpload,
  });
}

export type Transport = ReturnType<typeof createTransport>;
