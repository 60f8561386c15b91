import { HttpClientError, type HttpClient, type HttpRequest, type HttpResponse } from './types';

type FetchFn = typeof fetch;

function failure(e: unknown, signal: AbortSignal): HttpClientError {
  if (e instanceof HttpClientError) return e;
  if (signal.aborted) return new HttpClientError('aborted');
  return new HttpClientError('network', e instanceof Error ? e.message : String(e));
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
        async text() {
          try {
            return await response.text();
          } catch (e) {
            throw failure(e, signal);
          }
        },
      };
    },
  };
}
