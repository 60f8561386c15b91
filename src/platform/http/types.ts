/**
 * HTTP client contract: one request, one reply, cancelled through the caller's signal.
 * The reply body is read separately, so a body that stalls can still be abandoned.
 */

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /**
   * The whole body as text; rejects with an aborted `HttpClientError` when cancelled, and
   * with a too-large one, without reading on, when the body is longer than `maxBytes`.
   */
  text(maxBytes?: number): Promise<string>;
}

export type HttpClientErrorKind = 'network' | 'aborted' | 'too-large';

/** The only rejection of `HttpClient.send` and `HttpResponse.text`. */
export class HttpClientError extends Error {
  readonly kind: HttpClientErrorKind;

  constructor(kind: HttpClientErrorKind, detail?: string) {
    super(detail ? `${kind}: ${detail}` : kind);
    this.name = 'HttpClientError';
    this.kind = kind;
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
