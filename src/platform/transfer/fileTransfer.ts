import { FsError, type FileSystem } from '../fs/types';
import { buildMultipartBody, randomBoundary, type MultipartFile } from './multipart';
import {
  CANCELLED,
  TransferError,
  type DownloadFileOptions,
  type DownloadResult,
  type FileTransfer,
  type MultipartSender,
  type TransferJob,
  type UploadFileOptions,
  type UploadResult,
} from './types';

type FetchFn = typeof fetch;

export interface FileTransferDeps {
  /** The app's file system, asked at each transfer (it may be replaced in tests). */
  fileSystem: () => FileSystem;
  sender: MultipartSender;
  fetchFn?: FetchFn;
  now?: () => number;
}

// Pieces are gathered and written in batches: one file operation per piece would cost
// more than the network on a slow storage.
const WRITE_BATCH_BYTES = 256 * 1024;

function asTransferError(e: unknown, controller: AbortController): TransferError {
  if (controller.signal.aborted) return new TransferError(CANCELLED);
  if (e instanceof TransferError) return e;
  if (e instanceof FsError) return new TransferError(e.message, e.code);
  return new TransferError(e instanceof Error ? e.message : String(e));
}

/**
 * Downloads stream the reply into a side file that replaces the target only when the
 * whole body arrived, so a stopped or broken download never leaves half a firmware image
 * under the target name. A reply with an error status is reported but not stored.
 */
export function createFileTransfer(deps: FileTransferDeps): FileTransfer {
  const fetchFn: FetchFn = deps.fetchFn ?? ((...a) => fetch(...a));
  const now = deps.now ?? (() => Date.now());
  const downloads = new Map<number, AbortController>();
  const uploads = new Map<number, AbortController>();
  let nextJobId = 1;

  async function runDownload(
    jobId: number,
    options: DownloadFileOptions,
    controller: AbortController,
  ): Promise<DownloadResult> {
    const fs = deps.fileSystem();
    const sideFile = `${options.toFile}.download`;
    let sideWritten = false;
    try {
      const response = await fetchFn(options.fromUrl, {
        method: 'GET',
        headers: options.headers,
        signal: controller.signal,
      });
      const contentLength = Number(response.headers.get('content-length') ?? -1);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      options.begin?.({ jobId, statusCode: response.status, contentLength, headers });
      const ok = response.status >= 200 && response.status < 300;
      if (!ok) {
        await response.arrayBuffer().catch(() => undefined);
        if (controller.signal.aborted) throw new TransferError(CANCELLED);
        return { jobId, statusCode: response.status, bytesWritten: 0 };
      }
      // Never more than announced: a longer body is not the file that was asked for.
      const limits = [contentLength, options.maxBytes ?? -1].filter((n) => n >= 0);
      const limit = limits.length ? Math.min(...limits) : Infinity;
      const tooLong = () =>
        new TransferError(`the reply is longer than the ${limit} bytes announced`);
      if (!response.body) {
        // A fetch without body streams (React Native): the body arrives in one piece.
        const whole = new Uint8Array(await response.arrayBuffer());
        if (controller.signal.aborted) throw new TransferError(CANCELLED);
        if (whole.length > limit) throw tooLong();
        await fs.writeFile(sideFile, whole);
        sideWritten = true;
        options.progress?.({ jobId, contentLength, bytesWritten: whole.length });
        await fs.copyFile(sideFile, options.toFile);
        return { jobId, statusCode: response.status, bytesWritten: whole.length };
      }
      const reader = response.body.getReader();
      const interval = options.progressInterval ?? 0;
      let lastReport = Number.NEGATIVE_INFINITY;
      let bytesWritten = 0;
      let batch: Uint8Array[] = [];
      let batchBytes = 0;
      const flush = async (): Promise<void> => {
        if (!batch.length && sideWritten) return;
        const joined = new Uint8Array(batchBytes);
        let at = 0;
        for (const piece of batch) {
          joined.set(piece, at);
          at += piece.length;
        }
        if (sideWritten) await fs.appendFile(sideFile, joined);
        else await fs.writeFile(sideFile, joined);
        sideWritten = true;
        batch = [];
        batchBytes = 0;
      };
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!value?.length) continue;
        if (bytesWritten + value.length > limit) {
          await reader.cancel().catch(() => undefined);
          throw tooLong();
        }
        batch.push(value);
        batchBytes += value.length;
        bytesWritten += value.length;
        if (batchBytes >= WRITE_BATCH_BYTES) await flush();
        const t = now();
        if (t - lastReport >= interval) {
          lastReport = t;
          options.progress?.({ jobId, contentLength, bytesWritten });
        }
      }
      await flush();
      if (controller.signal.aborted) throw new TransferError(CANCELLED);
      await fs.copyFile(sideFile, options.toFile);
      return { jobId, statusCode: response.status, bytesWritten };
    } catch (e) {
      throw asTransferError(e, controller);
    } finally {
      downloads.delete(jobId);
      if (sideWritten) await fs.unlink(sideFile).catch(() => undefined);
    }
  }

  async function runUpload(
    jobId: number,
    options: UploadFileOptions,
    controller: AbortController,
  ): Promise<UploadResult> {
    try {
      const fs = deps.fileSystem();
      options.begin?.({ jobId });
      const files: MultipartFile[] = [];
      for (const file of options.files) {
        files.push({ ...file, bytes: await fs.readBytes(file.filepath) });
        if (controller.signal.aborted) throw new TransferError(CANCELLED);
      }
      const boundary = randomBoundary();
      const body = buildMultipartBody(boundary, options.fields ?? {}, files);
      const reply = await deps.sender.send({
        url: options.toUrl,
        method: options.method ?? 'POST',
        // The announced type needs its boundary, whatever the caller wrote.
        headers: {
          ...options.headers,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
        },
        body,
        signal: controller.signal,
        onProgress: (sent, total) =>
          options.progress?.({ jobId, totalBytesSent: sent, totalBytesExpectedToSend: total }),
      });
      if (controller.signal.aborted) throw new TransferError(CANCELLED);
      return { jobId, statusCode: reply.status, body: reply.body, headers: reply.headers };
    } catch (e) {
      throw asTransferError(e, controller);
    } finally {
      uploads.delete(jobId);
    }
  }

  function start<R>(
    table: Map<number, AbortController>,
    run: (jobId: number, controller: AbortController) => Promise<R>,
  ): TransferJob<R> {
    const jobId = nextJobId++;
    const controller = new AbortController();
    table.set(jobId, controller);
    // The job starts on the next turn, so the caller holds the id before any report.
    const promise = Promise.resolve().then(() => run(jobId, controller));
    return { jobId, promise };
  }

  return {
    downloadFile: (options) =>
      start(downloads, (jobId, controller) => runDownload(jobId, options, controller)),
    uploadFiles: (options) =>
      start(uploads, (jobId, controller) => runUpload(jobId, options, controller)),
    stopDownload(jobId) {
      downloads.get(jobId)?.abort();
    },
    stopUpload(jobId) {
      uploads.get(jobId)?.abort();
    },
  };
}
