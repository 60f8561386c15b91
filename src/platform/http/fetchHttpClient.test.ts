import { createFetchHttpClient } from './fetchHttpClient';
import { HttpClientError } from './types';

const request = (signal = new AbortController().signal) => ({
  method: 'GET',
  url: 'http://127.0.0.1:9/x',
  headers: {},
  signal,
});

test('a reply gives its status, lower-case headers and body', async () => {
  const client = createFetchHttpClient(
    async () => new Response('{"a":1}', { status: 404, headers: { 'X-Thing': 'v' } }),
  );
  const reply = await client.send(request());
  expect(reply.status).toBe(404);
  expect(reply.headers['x-thing']).toBe('v');
  expect(await reply.text()).toBe('{"a":1}');
});

test('a failure without reply is a network error', async () => {
  const client = createFetchHttpClient(async () => {
    throw new TypeError('fetch failed');
  });
  await expect(client.send(request())).rejects.toMatchObject({ kind: 'network' });
});

test('a cancelled request is an aborted error, also while the body is read', async () => {
  const controller = new AbortController();
  const client = createFetchHttpClient(async (_url, init) => {
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        init?.signal?.addEventListener('abort', () =>
          c.error(new DOMException('aborted', 'AbortError')),
        );
      },
    });
    return new Response(stream, { status: 200 });
  });
  const reply = await client.send(request(controller.signal));
  const body = reply.text();
  controller.abort();
  await expect(body).rejects.toBeInstanceOf(HttpClientError);
  await expect(body).rejects.toMatchObject({ kind: 'aborted' });
});
