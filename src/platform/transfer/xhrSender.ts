import { CANCELLED, TransferError, type MultipartReply, type MultipartSender } from './types';

function parseHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const at = line.indexOf(':');
    if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return headers;
}

/** Multipart sending where XMLHttpRequest exists (browsers, React Native): it alone reports upload progress. */
export function createXhrSender(): MultipartSender {
  return {
    send(request) {
      return new Promise<MultipartReply>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        let settled = false;
        const settle = (fn: () => void): void => {
          if (settled) return;
          settled = true;
          request.signal.removeEventListener('abort', onAbort);
          fn();
        };
        const onAbort = (): void => {
          settle(() => reject(new TransferError(CANCELLED)));
          xhr.abort();
        };
        if (request.signal.aborted) {
          reject(new TransferError(CANCELLED));
          return;
        }
        request.signal.addEventListener('abort', onAbort, { once: true });
        xhr.open(request.method, request.url);
        for (const [name, value] of Object.entries(request.headers)) {
          xhr.setRequestHeader(name, value);
        }
        xhr.upload.onprogress = (event) => {
          request.onProgress(
            event.loaded,
            event.lengthComputable ? event.total : request.body.length,
          );
        };
        xhr.onload = () =>
          settle(() =>
            resolve({
              status: xhr.status,
              body: typeof xhr.responseText === 'string' ? xhr.responseText : '',
              headers: parseHeaders(xhr.getAllResponseHeaders()),
            }),
          );
        xhr.onerror = () => settle(() => reject(new TransferError('network error')));
        xhr.ontimeout = () => settle(() => reject(new TransferError('network timeout')));
        const copy = new Uint8Array(request.body.length);
        copy.set(request.body);
        xhr.send(new Blob([copy.buffer]));
      });
    },
  };
}
