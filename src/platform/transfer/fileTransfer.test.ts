import { createMemoryFileSystem } from '../fs/memoryFileSystem';
import { createFileTransfer } from './fileTransfer';
import { buildMultipartBody } from './multipart';
import type { MultipartSender } from './types';
import { createXhrSender } from './xhrSender';

const noSender: MultipartSender = { send: () => Promise.reject(new Error('unused')) };

function chunked(pieces: number[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(c) {
      if (i < pieces.length) c.enqueue(new Uint8Array(pieces[i++]).fill(i));
      else c.close();
    },
  });
}

test('progress reports follow the interval on the injected clock', async () => {
  const fs = createMemoryFileSystem();
  const times = [0, 100, 200, 600, 700];
  const transfer = createFileTransfer({
    fileSystem: () => fs,
    sender: noSender,
    fetchFn: async () => new Response(chunked([10, 10, 10, 10, 10]), { status: 200 }),
    now: () => times.shift() ?? 9999,
  });
  const progress: number[] = [];
  const job = transfer.downloadFile({
    fromUrl: 'http://x/f',
    toFile: '/documents/f.bin',
    progressInterval: 500,
    progress: (p) => progress.push(p.bytesWritten),
  });
  expect(await job.promise).toEqual({ jobId: job.jobId, statusCode: 200, bytesWritten: 50 });
  expect(progress).toEqual([10, 40]);
  expect((await fs.readBytes('/documents/f.bin')).length).toBe(50);
  expect(await fs.list('/documents')).toHaveLength(1);
});

test('a fetch without body streams still stores the whole file', async () => {
  const fs = createMemoryFileSystem();
  const bytes = new Uint8Array([1, 2, 3]);
  const transfer = createFileTransfer({
    fileSystem: () => fs,
    sender: noSender,
    fetchFn: async () =>
      ({
        status: 200,
        headers: new Headers(),
        body: null,
        arrayBuffer: async () => bytes.buffer,
      }) as unknown as Response,
  });
  const job = transfer.downloadFile({ fromUrl: 'http://x/f', toFile: '/documents/f.bin' });
  expect((await job.promise).bytesWritten).toBe(3);
  expect(Array.from(await fs.readBytes('/documents/f.bin'))).toEqual([1, 2, 3]);
});

test('a full disk fails the download and keeps the old file', async () => {
  const fs = createMemoryFileSystem({ quotaBytes: 30 });
  await fs.writeFile('/documents/f.bin', 'old');
  const transfer = createFileTransfer({
    fileSystem: () => fs,
    sender: noSender,
    fetchFn: async () => new Response(chunked([20, 20]), { status: 200 }),
  });
  await expect(
    transfer.downloadFile({ fromUrl: 'http://x/f', toFile: '/documents/f.bin' }).promise,
  ).rejects.toMatchObject({
    description: expect.stringContaining('ENOSPC'),
    fileCode: 'ENOSPC',
  });
  expect(await fs.readFile('/documents/f.bin')).toBe('old');
});

// [case, pieces sent, Content-Length, size announced by the caller, outcome]
test.each([
  ['as long as announced', [20, 20], '40', 40, 'stored'],
  ['longer than its own length', [20, 20, 20], '40', undefined, 'refused'],
  ['longer than the caller was told', [20, 20, 20], undefined, 40, 'refused'],
  ['endless, against the smaller limit', new Array(1000).fill(20), '100', 60, 'refused'],
] as const)('a download %s', async (_case, pieces, length, maxBytes, outcome) => {
  const fs = createMemoryFileSystem();
  await fs.writeFile('/documents/f.bin', 'old');
  let pulled = 0;
  const body = chunked([...pieces]);
  const reader = body.getReader();
  const counted = new ReadableStream<Uint8Array>({
    async pull(c) {
      const { done, value } = await reader.read();
      if (done) return c.close();
      pulled += value.length;
      c.enqueue(value);
    },
    cancel: () => reader.cancel(),
  });
  const headers = length ? { 'Content-Length': length } : undefined;
  const transfer = createFileTransfer({
    fileSystem: () => fs,
    sender: noSender,
    fetchFn: async () => new Response(counted, { status: 200, headers }),
  });
  const job = transfer.downloadFile({
    fromUrl: 'http://x/f',
    toFile: '/documents/f.bin',
    maxBytes,
  });
  if (outcome === 'stored') {
    expect((await job.promise).bytesWritten).toBe(40);
    return;
  }
  await expect(job.promise).rejects.toMatchObject({
    description: expect.stringMatching(/longer than the \d+ bytes announced/),
  });
  expect(await fs.readFile('/documents/f.bin')).toBe('old');
  expect(await fs.list('/documents')).toHaveLength(1);
  expect(pulled).toBeLessThanOrEqual(100);
});

test('the multipart body carries fields, then files, with header-safe names', () => {
  const body = new TextDecoder().decode(
    buildMultipartBody('BB', { process: '1' }, [
      {
        name: 'file',
        filename: 'a"b\r\n.fit',
        filepath: '/x',
        filetype: 'application/octet-stream',
        bytes: new TextEncoder().encode('DATA'),
      },
    ]),
  );
  expect(body).toBe(
    '--BB\r\nContent-Disposition: form-data; name="process"\r\n\r\n1\r\n' +
      '--BB\r\nContent-Disposition: form-data; name="file"; filename="a_b__.fit"\r\nContent-Type: application/octet-stream\r\n\r\nDATA\r\n' +
      '--BB--\r\n',
  );
});

describe('XMLHttpRequest sender', () => {
  class FakeXhr {
    static last: FakeXhr;
    upload: {
      onprogress?: (e: { loaded: number; total: number; lengthComputable: boolean }) => void;
    } = {};
    onload?: () => void;
    onerror?: () => void;
    ontimeout?: () => void;
    status = 0;
    responseText = '';
    headers: Record<string, string> = {};
    aborted = false;
    sent?: Blob;
    constructor() {
      FakeXhr.last = this;
    }
    open() {}
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    getAllResponseHeaders() {
      return 'Content-Type: application/json\r\nX-Job: 7\r\n';
    }
    send(body: Blob) {
      this.sent = body;
    }
    abort() {
      this.aborted = true;
    }
  }
  const original = (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
  beforeEach(() => {
    (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = FakeXhr;
  });
  afterEach(() => {
    (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = original;
  });

  const send = (signal: AbortSignal, onProgress = jest.fn()) =>
    createXhrSender().send({
      url: 'http://x/u',
      method: 'POST',
      headers: { A: 'b' },
      body: new Uint8Array(10),
      signal,
      onProgress,
    });

  test('upload progress, the reply and its headers', async () => {
    const onProgress = jest.fn();
    const reply = send(new AbortController().signal, onProgress);
    const xhr = FakeXhr.last;
    expect(xhr.headers).toEqual({ A: 'b' });
    expect(xhr.sent?.size).toBe(10);
    xhr.upload.onprogress?.({ loaded: 4, total: 10, lengthComputable: true });
    xhr.status = 201;
    xhr.responseText = '{"id":1}';
    xhr.onload?.();
    await expect(reply).resolves.toEqual({
      status: 201,
      body: '{"id":1}',
      headers: { 'content-type': 'application/json', 'x-job': '7' },
    });
    expect(onProgress).toHaveBeenCalledWith(4, 10);
  });

  test('abort gives "cancelled"; a network failure its own description', async () => {
    const controller = new AbortController();
    const stopped = send(controller.signal);
    controller.abort();
    await expect(stopped).rejects.toMatchObject({ description: 'cancelled' });
    expect(FakeXhr.last.aborted).toBe(true);
    const broken = send(new AbortController().signal);
    FakeXhr.last.onerror?.();
    await expect(broken).rejects.toMatchObject({ description: 'network error' });
  });
});
