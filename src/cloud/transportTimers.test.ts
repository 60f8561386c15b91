import { HttpClientError, type HttpClient } from '../platform/http';
import type { DownloadFileOptions, FileTransfer } from '../platform/transfer';
import { readConfig } from '../core/config';
import { createTestServices } from '../testing/services';
import { createTransport, REQUEST_TIMEOUT_MS, TRANSFER_STALL_MS } from './transport';

/** A transport over the given client and transfer facility, on the development settings. */
function transportOver(parts: { http?: HttpClient; transfer?: FileTransfer }) {
  const services = createTestServices();
  return createTransport({
    config: readConfig({}),
    http: parts.http ?? services.http,
    transfer: parts.transfer ?? services.transfer,
    clock: services.clock,
    logger: services.logger,
  });
}

// A client that answers only when cancelled: the time limit alone ends the exchange.
const silentClient: HttpClient = {
  send: (request) =>
    new Promise((_resolve, reject) => {
      request.signal.addEventListener('abort', () => reject(new HttpClientError('aborted')));
    }),
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
});

test('the limit of a request is 6000 ms over the whole exchange', async () => {
  const { httpGet } = transportOver({ http: silentClient });
  const onError = jest.fn();
  const done = httpGet({ url: 'users/me', onSuccess: jest.fn(), onError });
  await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
  expect(onError).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(1);
  await done;
  expect(REQUEST_TIMEOUT_MS).toBe(6000);
  expect(onError).toHaveBeenCalledWith({ status: 1000 });
  expect(jest.getTimerCount()).toBe(0);
});

test('a transfer is stopped after 30 s without begin or progress, counted from the last report', async () => {
  let options: DownloadFileOptions | undefined;
  const stopped: number[] = [];
  let settle: ((e: Error) => void) | undefined;
  const facility: FileTransfer = {
    downloadFile(o) {
      options = o;
      return {
        jobId: 7,
        promise: new Promise((_resolve, reject) => {
          settle = reject;
        }),
      };
    },
    uploadFiles: () => {
      throw new Error('unused');
    },
    stopDownload: (jobId) => {
      stopped.push(jobId);
      settle?.(new Error('cancelled'));
    },
    stopUpload: () => undefined,
  };
  const { httpDownload } = transportOver({ transfer: facility });
  const onError = jest.fn();
  httpDownload({ url: 'files/x', toFilePath: '/documents/x', onError });
  await jest.advanceTimersByTimeAsync(TRANSFER_STALL_MS - 1);
  options!.progress!({ jobId: 7, contentLength: 10, bytesWritten: 1 });
  await jest.advanceTimersByTimeAsync(TRANSFER_STALL_MS - 1);
  expect(stopped).toEqual([]);
  await jest.advanceTimersByTimeAsync(1);
  expect(stopped).toEqual([7]);
  expect(onError).toHaveBeenCalledTimes(1);
  expect(onError.mock.calls[0][0]).toMatchObject({ description: 'timeout', status: 1000 });
  expect(jest.getTimerCount()).toBe(0);
});
