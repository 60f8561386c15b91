import { HttpClientError, type HttpClient, type HttpRequest, type HttpResponse } from './types';

type FetchFn = typeof fetch;

function failure(e: unknown, signal: AbortSignal): HttpClientError {
  if (e instanceof HttpClientError) return e;
  if (signal.aborted) return new HttpClientError('aborted');
  return new HttpClientError('network', e instanceof Error ? e.message : String(e));
}

/**
 * The body as text, read no further than `maxBytes`: an announced length beyond it is
 * refused before reading, and a stream is cancelled as soon as it passes it. A fetch
 * without body streams (React Native) can only be checked once it has read the body.
 */
async function cappedText(
  response: Response,
  maxBytes: number,
  signal: AbortSignal,
): Promise<string> {
  const tooLarge = () => new HttpClientError('too-large', `more than ${maxBytes} bytes`);
  const announced = Number(response.headers.get('content-length') ?? NaN);
  if (announced > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  // Decoded as fetch decodes bodies: not every engine has a TextDecoder.
  const decoded = (bytes: Uint8Array | ArrayBuffer) => new Response(bytes as BodyInit).text();
  if (typeof response.body?.getReader !== 'function') {
    const whole = await response.arrayBuffer();
    if (whole.byteLength > maxBytes) throw tooLarge();
    return decoded(whole);
  }
  const reader = response.body!.getReader();
  // A cancel ends the read even where the body stream does not hear of it.
  let stop: () => void = () => undefined;
  const aborted = new Promise<never>((_resolve, reject) => {
    stop = () => {
      void reader.cancel().catch(() => undefined);
      reject(new HttpClientError('aborted'));
    };
  });
  aborted.catch(() => undefined);
  if (signal.aborted) stop();
  else signal.addEventListener('abort', stop, { once: true });
  const pieces: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) break;
      length += value.length;
      if (length > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      pieces.push(value);
    }
  } finally {
    signal.removeEventListener('abort', stop);
  }
  const whole = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return decoded(whole);
}

/** The HTTP client on every platform that has fetch (browsers, React Native, Node 18+). */
export function createFetchHttpClient(fetchFn: FetchFn = (...a) => fetch(...a)): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const { signal } = request;
      let response: Response;
      try {
        response = await fetchFn(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal,
        });
      } catch (e) {
        throw failure(e, signal);
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      return {
        status: response.status,
        headers,
        async text(maxBytes?: number) {
          try {
            return maxBytes === undefined
              ? await response.text()
              : await cappedText(response, maxBytes, signal);
          } catch (e) {
            throw failure(e, signal);
          }
        },
      };
    },
  };
}
