import * as http from 'node:http';
import * as https from 'node:https';
import { CANCELLED, TransferError, type MultipartReply, type MultipartSender } from './types';

const SLICE_BYTES = 64 * 1024;

/** Multipart sending on Node (tests, tools): progress follows the bytes the socket took. */
export function createNodeSender(): MultipartSender {
  return {
    send(request) {
      return new Promise<MultipartReply>((resolve, reject) => {
        const url = new URL(request.url);
        const lib = url.protocol === 'https:' ? https : http;
        const total = request.body.length;
        let settled = false;
        const fail = (error: TransferError): void => {
          if (settled) return;
          settled = true;
          reject(error);
        };
        const req = lib.request(request.url, {
          method: request.method,
          headers: { ...request.headers, 'Content-Length': String(total) },
        });
        const onAbort = (): void => {
          fail(new TransferError(CANCELLED));
          req.destroy();
        };
        if (request.signal.aborted) {
          onAbort();
          return;
        }
        request.signal.addEventListener('abort', onAbort, { once: true });
        const done = (): void => request.signal.removeEventListener('abort', onAbort);
        req.on('error', (e) => {
          done();
          fail(new TransferError(e.message || 'network error'));
        });
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', (e) => {
            done();
            fail(new TransferError(e.message));
          });
          res.on('end', () => {
            done();
            if (settled) return;
            settled = true;
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(res.headers)) {
              if (value !== undefined)
                headers[name] = Array.isArray(value) ? value.join(', ') : value;
            }
            resolve({
              status: res.statusCode ?? 0,
              body: Buffer.concat(chunks).toString('utf8'),
              headers,
            });
          });
        });
        let sent = 0;
        const writeNext = (): void => {
          if (settled) return;
          if (sent >= total) {
            req.end();
            return;
          }
          const slice = request.body.subarray(sent, Math.min(total, sent + SLICE_BYTES));
          req.write(slice, (err) => {
            if (err || settled) return;
            sent += slice.length;
            request.onProgress(sent, total);
            writeNext();
          });
        };
        writeNext();
      });
    },
  };
}
