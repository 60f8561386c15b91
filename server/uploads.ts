/**
 * Multipart uploads: the file is streamed to a temporary name and only gets its final name
 * once the whole form has arrived; every parser or stream failure becomes a refusal.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as nodePath from 'node:path';
import busboy from 'busboy';
import { Paths, Subcodes } from './codes';
import { ReplyError, uploadName } from './util';

const PARTIAL_SUFFIX = '.part';
const STORED_SUFFIX = '.bin';

export interface ReceivedUpload {
  filename: string;
  mime: string;
  size: number;
  md5: string;
  fields: ReadonlyMap<string, string>;
  /** The complete file under its temporary name (with a files folder). */
  partialPath?: string;
  /** The file's bytes (without a files folder). */
  bytes?: Buffer;
}

export interface UploadLimits {
  maxFileBytes: number;
  maxFields: number;
  maxFieldBytes: number;
}

const invalid = () => new ReplyError(400, { path: Paths.UPLOAD, subcode: Subcodes.INVALID });
const tooLarge = () => new ReplyError(413, { path: Paths.UPLOAD, subcode: Subcodes.MAX_LENGTH });

export const storedUploadName = (id: string): string => `${id}${STORED_SUFFIX}`;

/**
 * Reads one multipart form with one file. Resolves once the form is complete and the file
 * is on disk (or in memory); rejects with a ReplyError otherwise, having removed any
 * partial file. A form that ends early, a malformed part, a client that goes away and a
 * limit passed are all refusals, never an unhandled stream error.
 */
export function receiveUpload(
  req: http.IncomingMessage,
  id: string,
  uploadsDir: string | undefined,
  limits: UploadLimits,
): Promise<ReceivedUpload> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let partialPath: string | undefined;
    let sink: fs.WriteStream | undefined;
    let parser: busboy.Busboy | undefined;

    const fail = (error: ReplyError) => {
      if (settled) return;
      settled = true;
      if (parser) req.unpipe(parser);
      // The partial file goes once its stream has let go of it (it may still be opening).
      const path = partialPath;
      const remove = () => path && fs.rm(path, { force: true }, () => undefined);
      if (sink && !sink.closed) {
        sink.once('close', remove);
        sink.destroy();
      } else {
        remove();
      }
      reject(error);
    };

    try {
      parser = busboy({
        headers: req.headers,
        // Browsers send a file's name as UTF-8 bytes.
        defParamCharset: 'utf8',
        limits: {
          files: 1,
          // The parser calls a file that reaches its limit too large: one byte more lets a
          // file of exactly the limit in, and its limit event then means "above".
          fileSize: limits.maxFileBytes + 1,
          fields: limits.maxFields,
          fieldSize: limits.maxFieldBytes,
          parts: limits.maxFields + 1,
        },
      });
    } catch {
      fail(invalid());
      return;
    }

    const fields = new Map<string, string>();
    let file: Omit<ReceivedUpload, 'fields'> | undefined;
    let fileWritten = false;
    let formDone = false;

    const finish = () => {
      if (settled || !formDone) return;
      if (!file) {
        fail(new ReplyError(400, { path: Paths.UPLOAD, subcode: Subcodes.MISSING }));
        return;
      }
      if (!fileWritten) return;
      settled = true;
      resolve({ ...file, fields });
    };

    parser.on('field', (name, value, info) => {
      if (info.nameTruncated || info.valueTruncated) fail(tooLarge());
      else fields.set(name, value);
    });
    parser.on('file', (_name, stream, info) => {
      stream.on('error', () => fail(invalid()));
      stream.on('limit', () => fail(tooLarge()));
      if (settled) {
        stream.resume();
        return;
      }
      const md5 = createHash('md5');
      const chunks: Buffer[] = [];
      let size = 0;
      if (uploadsDir) {
        const path = nodePath.join(uploadsDir, `${id}${PARTIAL_SUFFIX}`);
        partialPath = path;
        sink = fs.createWriteStream(path, { flags: 'wx' });
        sink.on('error', () =>
          fail(new ReplyError(500, { path: Paths.DATABASE, subcode: Subcodes.ERROR })),
        );
        sink.on('finish', () => {
          fileWritten = true;
          finish();
        });
        stream.pipe(sink);
      }
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        md5.update(chunk);
        if (!uploadsDir) chunks.push(chunk);
      });
      stream.on('end', () => {
        if (settled) return;
        file = {
          filename: uploadName(info.filename ?? 'upload'),
          mime: info.mimeType,
          size,
          md5: md5.digest('hex'),
          ...(uploadsDir ? { partialPath } : { bytes: Buffer.concat(chunks) }),
        };
        if (!uploadsDir) fileWritten = true;
        finish();
      });
    });
    parser.on('error', () => fail(invalid()));
    for (const limit of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const) {
      parser.on(limit, () => fail(tooLarge()));
    }
    parser.on('close', () => {
      formDone = true;
      finish();
    });
    // A client that goes away mid-form: nobody to answer, but the partial file goes.
    req.on('close', () => {
      if (!req.complete) fail(invalid());
    });
    req.on('error', () => fail(invalid()));
    req.pipe(parser);
  });
}

/**
 * Removes what a crash can leave in the uploads folder: partial files, and stored files
 * that no upload record names. With other processes on the same folder, a file younger
 * than `graceMs` may be theirs, mid-upload or just before its record commits: it stays.
 */
export async function sweepUploads(
  uploadsDir: string,
  isRecorded: (storedName: string) => Promise<boolean>,
  graceMs = 0,
  nowMs = Date.now(),
): Promise<void> {
  for (const name of fs.readdirSync(uploadsDir)) {
    const path = nodePath.join(uploadsDir, name);
    const partial = name.endsWith(PARTIAL_SUFFIX);
    if (!partial && !name.endsWith(STORED_SUFFIX)) continue;
    if (graceMs > 0) {
      const stat = fs.statSync(path, { throwIfNoEntry: false });
      if (!stat || nowMs - stat.mtimeMs <= graceMs) continue;
    }
    if (partial || !(await isRecorded(name))) fs.rmSync(path, { force: true });
  }
}
