import { LoaderOperations, type LoaderResponseValue } from '../core/vocabulary';
import type { CallbackRegistry } from './callbackRegistry';

/** What the loader shows for one long operation. */
export interface LoaderOperation {
  source: string;
  type: string;
  data?: Record<string, unknown>;
}

/** The loader's time limit as the store keeps it; its functions are in the cycle's callbacks. */
export interface LoaderTimeout {
  value?: number;
  countDownValue?: number;
  /** A count-down runs before the expiry (the cycle has an `onCountDown`). */
  countDown?: boolean;
  message?: string;
}

/** The time limit as the raiser gives it. */
export interface LoaderTimeoutArgs extends Omit<LoaderTimeout, 'countDown'> {
  onCountDown?: () => void;
  onTimeout?: () => void;
}

export interface LoaderResponse {
  responseType: LoaderResponseValue;
  message?: string;
  title?: string;
  nextOp?: { type: string; params?: Record<string, unknown> };
}

/** A transfer's pace: its rate and the time it still needs at that rate. */
export interface TransferPace {
  bytesPerSecond: number;
  secondsLeft: number;
}

export interface LoaderState {
  status:
    | typeof LoaderOperations.LOADER_IDLE
    | typeof LoaderOperations.LOADER_UP
    | typeof LoaderOperations.LOADER_DOWN;
  /** The key of this cycle's callbacks in the loader registry. */
  cycle?: number;
  progress?: number;
  /** The pace of the transfer the progress counts, once known. */
  pace?: TransferPace;
  message?: string;
  operation?: LoaderOperation;
  /** The screen offers DISMISS (the cycle has an `onCancel`). */
  cancellable?: boolean;
  timeout?: LoaderTimeout;
  response?: LoaderResponse;
}

/** The functions of one loader cycle, kept beside the store under the cycle's key. */
export interface LoaderCallbacks {
  onSuccess?: () => void;
  onCancel?: () => void;
  onFinish?: () => void;
  onCountDown?: () => void;
  onTimeout?: () => void;
}

export type LoaderCallbackRegistry = CallbackRegistry<LoaderCallbacks>;

export const initialLoaderState: LoaderState = Object.freeze({
  status: LoaderOperations.LOADER_IDLE,
});

export interface LoaderUpArgs {
  message: string;
  operation: LoaderOperation;
  onCancel?: () => void;
  onSuccess?: () => void;
  timeout?: LoaderTimeoutArgs;
  onFinish?: () => void;
}

export interface LoaderUpData {
  cycle: number;
  message: string;
  operation: LoaderOperation;
  cancellable: boolean;
  timeout?: LoaderTimeout;
}

export type LoaderAction =
  | { type: typeof LoaderOperations.LOADER_UP; data: LoaderUpData }
  | { type: typeof LoaderOperations.LOADER_DOWN; data: LoaderResponse }
  | { type: typeof LoaderOperations.LOADER_IDLE }
  | { type: typeof LoaderOperations.LOADER_MESSAGE; data: { message?: string } }
  | {
      type: typeof LoaderOperations.LOADER_PROGRESS;
      data: { progress?: number; message?: string; pace?: TransferPace };
    }
  | {
      type: typeof LoaderOperations.LOADER_LIMIT;
      data: { timeout?: LoaderTimeout; cancellable: boolean };
    }
  | { type: typeof LoaderOperations.LOADER_UPDATE_TIMEOUT; data: { timeoutMSec?: number } };

/** The plain record of a raised loader (the store's part of `setLoaderUp`). */
export const loaderUp = (data: LoaderUpData): LoaderAction => ({
  type: LoaderOperations.LOADER_UP,
  data,
});

/**
 * Raises the loader: its functions go to the registry under a new cycle, the store gets the
 * record the screen draws. Returns the cycle, or undefined when a loader was already up
 * (the raise is dropped with its functions).
 */
export function setLoaderUp(args: LoaderUpArgs) {
  return (
    dispatch: (action: LoaderAction) => unknown,
    getState: () => { loader: LoaderState },
    { loaderCallbacks }: { loaderCallbacks: LoaderCallbackRegistry },
  ): number | undefined => {
    const { message, operation, onCancel, onSuccess, onFinish } = args;
    const { onCountDown, onTimeout, ...limits } = args.timeout ?? {};
    const cycle = loaderCallbacks.register({
      onSuccess,
      onCancel,
      onFinish,
      onCountDown,
      onTimeout,
    });
    const timeout = args.timeout ? { ...limits, countDown: onCountDown !== undefined } : undefined;
    dispatch(loaderUp({ cycle, message, operation, cancellable: onCancel !== undefined, timeout }));
    if (getState().loader.cycle === cycle) return cycle;
    loaderCallbacks.release(cycle);
    return undefined;
  };
}

export const setLoaderDown = (response: LoaderResponse): LoaderAction => ({
  type: LoaderOperations.LOADER_DOWN,
  data: {
    responseType: response.responseType,
    message: response.message,
    title: response.title,
    nextOp: response.nextOp,
  },
});

export const setLoaderIdle = (): LoaderAction => ({ type: LoaderOperations.LOADER_IDLE });

export const changeLoaderMessage = (message: string): LoaderAction => ({
  type: LoaderOperations.LOADER_MESSAGE,
  data: { message },
});

export const updateProgress = (args: {
  progress?: number;
  message?: string;
  pace?: TransferPace;
}): LoaderAction => ({
  type: LoaderOperations.LOADER_PROGRESS,
  data: { progress: args.progress, message: args.message, pace: args.pace },
});

/**
 * Replaces the loader's time limit and whether it offers DISMISS (the cycle's callbacks stay
 * registered): a wait that has a limit of its own ends, and the next has none, or another.
 */
export const setLoaderLimit = (args: {
  timeout?: LoaderTimeout;
  cancellable: boolean;
}): LoaderAction => ({
  type: LoaderOperations.LOADER_LIMIT,
  data: { timeout: args.timeout, cancellable: args.cancellable },
});

export const updateTimeout = (timeoutMSec = 5000): LoaderAction => ({
  type: LoaderOperations.LOADER_UPDATE_TIMEOUT,
  data: { timeoutMSec },
});

/** One cycle at a time: IDLE → UP → DOWN → IDLE; anything else out of turn is dropped. */
export function loaderReducer(
  state: LoaderState = initialLoaderState,
  action: LoaderAction,
): LoaderState {
  switch (action.type) {
    case LoaderOperations.LOADER_UP: {
      if (state.status !== LoaderOperations.LOADER_IDLE) return state;
      const { cycle, message, operation, cancellable, timeout } = action.data;
      return {
        status: LoaderOperations.LOADER_UP,
        cycle,
        message,
        operation,
        cancellable,
        timeout,
        progress: undefined,
        pace: undefined,
      };
    }
    case LoaderOperations.LOADER_DOWN:
      if (state.status !== LoaderOperations.LOADER_UP) return state;
      return { ...state, status: LoaderOperations.LOADER_DOWN, response: action.data };
    case LoaderOperations.LOADER_IDLE:
      if (state.status !== LoaderOperations.LOADER_DOWN) return state;
      return initialLoaderState;
    case LoaderOperations.LOADER_MESSAGE:
      return { ...state, message: action.data.message };
    case LoaderOperations.LOADER_PROGRESS:
      return {
        ...state,
        progress: action.data.progress,
        message: action.data.message,
        pace: action.data.pace,
      };
    case LoaderOperations.LOADER_LIMIT:
      if (state.status !== LoaderOperations.LOADER_UP) return state;
      return { ...state, timeout: action.data.timeout, cancellable: action.data.cancellable };
    case LoaderOperations.LOADER_UPDATE_TIMEOUT: {
      const { timeoutMSec } = action.data;
      const extra = typeof timeoutMSec === 'number' ? timeoutMSec : 5000;
      const old = state.timeout ?? {};
      return { ...state, timeout: { ...old, value: (old.value ?? 0) + extra } };
    }
    default:
      return state;
  }
}
