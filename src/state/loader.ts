import { LoaderOperations, type Action, type LoaderResponseValue } from '../core/vocabulary';

/** What the loader shows for one long operation. */
export interface LoaderOperation {
  source: string;
  type: string;
  data?: Record<string, unknown>;
}

export interface LoaderTimeout {
  value?: number;
  countDownValue?: number;
  onCountDown?: () => void;
  onTimeout?: () => void;
  message?: string;
}

export interface LoaderResponse {
  responseType: LoaderResponseValue;
  message?: string;
  title?: string;
  nextOp?: { type: string; params?: Record<string, unknown> };
}

export interface LoaderState {
  status:
    | typeof LoaderOperations.LOADER_IDLE
    | typeof LoaderOperations.LOADER_UP
    | typeof LoaderOperations.LOADER_DOWN;
  progress?: number;
  message?: string;
  operation?: LoaderOperation;
  onSuccess?: () => void;
  onCancel?: () => void;
  onFinish?: () => void;
  timeout?: LoaderTimeout;
  response?: LoaderResponse;
}

export const initialLoaderState: LoaderState = Object.freeze({
  status: LoaderOperations.LOADER_IDLE,
});

export interface LoaderUpArgs {
  message: string;
  operation: LoaderOperation;
  onCancel?: () => void;
  onSuccess?: () => void;
  timeout?: LoaderTimeout;
  onFinish?: () => void;
}

export const setLoaderUp = (args: LoaderUpArgs): Action => ({
  type: LoaderOperations.LOADER_UP,
  data: {
    message: args.message,
    operation: args.operation,
    onCancel: args.onCancel,
    onSuccess: args.onSuccess,
    timeout: args.timeout,
    onFinish: args.onFinish,
  },
});

export const setLoaderDown = (response: LoaderResponse): Action => ({
  type: LoaderOperations.LOADER_DOWN,
  data: {
    responseType: response.responseType,
    message: response.message,
    title: response.title,
    nextOp: response.nextOp,
  },
});

export const setLoaderIdle = (): Action => ({ type: LoaderOperations.LOADER_IDLE });

export const changeLoaderMessage = (message: string): Action => ({
  type: LoaderOperations.LOADER_MESSAGE,
  data: { message },
});

export const updateProgress = (args: { progress?: number; message?: string }): Action => ({
  type: LoaderOperations.LOADER_PROGRESS,
  data: { progress: args.progress, message: args.message },
});

export const updateTimeout = (timeoutMSec = 5000): Action => ({
  type: LoaderOperations.LOADER_UPDATE_TIMEOUT,
  data: { timeoutMSec },
});

type Data = Record<string, unknown>;

/** One cycle at a time: IDLE → UP → DOWN → IDLE; anything else out of turn is dropped. */
export function loaderReducer(
  state: LoaderState = initialLoaderState,
  action: Action,
): LoaderState {
  const data = (action.data ?? {}) as Data;
  switch (action.type) {
    case LoaderOperations.LOADER_UP:
      if (state.status !== LoaderOperations.LOADER_IDLE) return state;
      return {
        status: LoaderOperations.LOADER_UP,
        message: data.message as string | undefined,
        operation: data.operation as LoaderOperation | undefined,
        onSuccess: data.onSuccess as (() => void) | undefined,
        onCancel: data.onCancel as (() => void) | undefined,
        onFinish: data.onFinish as (() => void) | undefined,
        timeout: data.timeout as LoaderTimeout | undefined,
        progress: undefined,
      };
    case LoaderOperations.LOADER_DOWN:
      if (state.status !== LoaderOperations.LOADER_UP) return state;
      return {
        ...state,
        status: LoaderOperations.LOADER_DOWN,
        response: data as unknown as LoaderResponse,
      };
    case LoaderOperations.LOADER_IDLE:
      if (state.status !== LoaderOperations.LOADER_DOWN) return state;
      return initialLoaderState;
    case LoaderOperations.LOADER_MESSAGE:
      return { ...state, message: data.message as string | undefined };
    case LoaderOperations.LOADER_PROGRESS:
      return {
        ...state,
        progress: data.progress as number | undefined,
        message: data.message as string | undefined,
      };
    case LoaderOperations.LOADER_UPDATE_TIMEOUT: {
      const extra = typeof data.timeoutMSec === 'number' ? data.timeoutMSec : 5000;
      const old = state.timeout ?? {};
      return { ...state, timeout: { ...old, value: (old.value ?? 0) + extra } };
    }
    default:
      return state;
  }
}
