import type { FsErrorCode } from '../fs/types';

/**
 * File-transfer contract, shaped after react-native-fs (downloadFile / uploadFiles /
 * stopDownload / stopUpload): every transfer is a job with an integer id, begin and
 * progress reports, and a promise for its result. A reply of any HTTP status is a
 * result; only a failed or stopped transfer rejects, with a `TransferError`.
 */

export interface DownloadBeginResult {
  jobId: number;
  statusCode: number;
  contentLength: number;
  headers: Record<string, string>;
}

export interface DownloadProgressResult {
  jobId: number;
  contentLength: number;
  bytesWritten: number;
}

export interface DownloadResult {
  jobId: number;
  statusCode: number;
  bytesWritten: number;
}

export interface DownloadFileOptions {
  fromUrl: string;
  /** Absolute path in the app's file system; its folder must exist. */
  toFile: string;
  headers?: Record<string, string>;
  /** Least milliseconds between two progress reports; 0 or absent reports every piece. */
  progressInterval?: number;
  /** The most bytes taken, as the sender announced them elsewhere; the reply's own length holds too. */
  maxBytes?: number;
  begin?: (report: DownloadBeginResult) => void;
  progress?: (report: DownloadProgressResult) => void;
}

export interface UploadFileItem {
  /** Form field name of the part. */
  name: string;
  /** File name announced in the part. */
  filename: string;
  /** Absolute path in the app's file system. */
  filepath: string;
  /** MIME type of the part. */
  filetype: string;
}

export interface UploadBeginResult {
  jobId: number;
}

export interface UploadProgressResult {
  jobId: number;
  totalBytesSent: number;
  totalBytesExpectedToSend: number;
}

export interface UploadResult {
  jobId: number;
  statusCode: number;
  body: string;
  headers: Record<string, string>;
}

export interface UploadFileOptions {
  toUrl: string;
  files: UploadFileItem[];
  /** Plain form fields, written before the file parts. */
  fields?: Record<string, string>;
  headers?: Record<string, string>;
  method?: 'POST' | 'PUT';
  begin?: (report: UploadBeginResult) => void;
  progress?: (report: UploadProgressResult) => void;
}

export interface TransferJob<R> {
  jobId: number;
  promise: Promise<R>;
}

/** Description of a job stopped with stopDownload / stopUpload. */
export const CANCELLED = 'cancelled';

export class TransferError extends Error {
  /** "cancelled" for a stopped job; otherwise what failed. */
  readonly description: string;
  /** When the local file failed: the file system's code (ENOSPC for a full storage). */
  readonly fileCode?: FsErrorCode;

  constructor(description: string, fileCode?: FsErrorCode) {
    super(description);
    this.name = 'TransferError';
    this.description = description;
    if (fileCode) this.fileCode = fileCode;
  }
}

export interface FileTransfer {
  downloadFile(options: DownloadFileOptions): TransferJob<DownloadResult>;
  uploadFiles(options: UploadFileOptions): TransferJob<UploadResult>;
  /** Stops a running download; an unknown or finished job is ignored. */
  stopDownload(jobId: number): void;
  stopUpload(jobId: number): void;
}

/** One multipart request on the wire; the platform decides how bytes are sent. */
export interface MultipartRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array;
  signal: AbortSignal;
  onProgress(sent: number, total: number): void;
}

export interface MultipartReply {
  status: number;
  body: string;
  headers: Record<string, string>;
}

/** Sends a ready multipart body; rejects with a TransferError (network) or on abort. */
export interface MultipartSender {
  send(request: MultipartRequest): Promise<MultipartReply>;
}
