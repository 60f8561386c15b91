import { createFetchHttpClient } from './fetchHttpClient';
import type { HttpClient } from './types';

export * from './types';
export { createFetchHttpClient } from './fetchHttpClient';

let current: HttpClient | undefined;

export function getHttpClient(): HttpClient {
  return (current ??= createFetchHttpClient());
}

/** Replaces the client (tests, a native build); undefined goes back to fetch. */
export function setHttpClient(client: HttpClient | undefined): void {
  current = client;
}
