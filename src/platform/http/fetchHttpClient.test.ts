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

test.each([undefined, 1024])(
  'a cancelled request is an aborted error, also while the body is read (cap %p)',
  async (cap) => {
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
    const body = reply.text(cap);
    controller.abort();
    await expect(body).rejects.toBeInstanceOf(HttpClientError);
    await expect(body).rejects.toMatchObject({ kind: 'aborted' });
  },
);

describe('a body read with a cap', () => {
  const KB = 1024;
  /** A body of `pieces` pieces of 1 KB, counting what was pulled and whether it was cancelled. */
  const counted = (pieces: number) => {
    const seen = { pulled: 0, cancelled: false };
    let left = pieces;
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        if (left-- === 0) return c.close();
        seen.pulled += KB;
        c.enqueue(new Uint8Array(KB).fill(0x20));
      },
      cancel() {
        seen.cancelled = true;
      },
    });
    return { stream, seen };
  };

  test.each([
    ['exactly the cap', 4, undefined, 'read'],
    ['one piece past the cap, streamed', 5, undefined, 'too-large'],
    ['a length announced past the cap', 5, String(5 * KB), 'too-large'],
    ['far past the cap, streamed', 10_000, undefined, 'too-large'],
  ])('%s', async (_case, pieces, length, outcome) => {
    const { stream, seen } = counted(pieces);
    const headers = length ? { 'Content-Length': length } : undefined;
    const client = createFetchHttpClient(
      async () => new Response(stream, { status: 200, headers }),
    );
    const body = (await client.send(request())).text(4 * KB);
    if (outcome === 'read') {
      expect(await body).toHaveLength(4 * KB);
      return;
    }
    await expect(body).rejects.toMatchObject({ kind: 'too-large' });
    // Never read on past the cap: at most the piece that crossed it, and the rest is let go.
    expect(seen.pulled).toBeLessThanOrEqual(6 * KB);
    if (pieces > 6) expect(seen.cancelled).toBe(true);
  });
});
