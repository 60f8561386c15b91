// Placeholder with the slice's final name; the service state reducer replaces it.
import type { Action } from '../app/vocabulary';

export interface ApiState {
  user?: { enabled?: boolean } & Record<string, unknown>;
  update?: { updated?: boolean } & Record<string, unknown>;
}

export const initialApiState: ApiState = {};

export function apiReducer(state: ApiState = initialApiState, _action: Action): ApiState {
  return state;
}
