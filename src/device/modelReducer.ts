// Placeholder with the slice's final name; the device model reducer replaces it.
import type { Action } from '../app/vocabulary';

export interface ModelState {
  bluetooth: { status: { enabled: boolean; description: string }; isScanning: boolean };
  master: { id?: string; name?: string; isReady: boolean };
}

export const initialModelState: ModelState = {
  bluetooth: { status: { enabled: false, description: 'undefined' }, isScanning: false },
  master: { isReady: false },
};

export function modelReducer(state: ModelState = initialModelState, _action: Action): ModelState {
  return state;
}
