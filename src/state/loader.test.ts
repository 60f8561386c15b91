import {
  changeLoaderMessage,
  initialLoaderState,
  loaderReducer,
  setLoaderDown,
  setLoaderIdle,
  loaderUp,
  updateProgress,
  updateTimeout,
  type LoaderState,
  type LoaderTimeout,
} from './loader';
import { LoaderOperations } from '../core/vocabulary';

const { OK, CANCEL, TIMEOUT } = LoaderOperations.LOADER_RESPONSE;
const run = (...actions: ReturnType<typeof setLoaderIdle>[]): LoaderState =>
  actions.reduce(loaderReducer, initialLoaderState);
const up = (timeout?: LoaderTimeout) =>
  loaderUp({
    cycle: 1,
    message: 'm',
    operation: { source: 'Home', type: 'WAITING_RECONNECTION' },
    cancellable: false,
    timeout,
  });

describe('loader cycle', () => {
  test('one cycle IDLE → UP → DOWN → IDLE; out-of-turn actions leave the slice as it is', () => {
    const raised = run(up({ value: 15000 }));
    expect(raised.status).toBe(LoaderOperations.LOADER_UP);
    expect(loaderReducer(raised, up({ value: 1 }))).toBe(raised);
    expect(loaderReducer(raised, setLoaderIdle())).toBe(raised);
    expect(loaderReducer(initialLoaderState, setLoaderDown({ responseType: OK }))).toBe(
      initialLoaderState,
    );
    const lowered = loaderReducer(raised, setLoaderDown({ responseType: CANCEL, message: 'a' }));
    expect(lowered).toMatchObject({
      status: LoaderOperations.LOADER_DOWN,
      message: 'm',
      timeout: { value: 15000 },
      response: { responseType: CANCEL, message: 'a' },
    });
    expect(loaderReducer(lowered, setLoaderIdle())).toEqual(initialLoaderState);
  });

  test('a second setLoaderDown is ignored: the first response stays', () => {
    const state = run(
      up(),
      setLoaderDown({ responseType: TIMEOUT }),
      setLoaderDown({ responseType: OK, message: 'late' }),
    );
    expect(state.response).toEqual({
      responseType: TIMEOUT,
      message: undefined,
      title: undefined,
      nextOp: undefined,
    });
  });

  test.each<[string, LoaderTimeout | undefined, number | undefined, number]>([
    ['no timeout, default extension', undefined, undefined, 5000],
    ['no timeout, 3000', undefined, 3000, 3000],
    ['value 15000, default', { value: 15000 }, undefined, 20000],
    ['count-down record without value', { countDownValue: 10000 }, 5000, 5000],
  ])('updateTimeout: %s', (_name, timeout, extra, expected) => {
    const state = run(up(timeout), updateTimeout(extra));
    expect(state.timeout?.value).toBe(expected);
    expect(state.timeout?.countDownValue).toBe(timeout?.countDownValue);
  });

  test('updateTimeout replaces the record (a shown screen restarts its timing)', () => {
    const raised = run(up({ value: 15000 }));
    const extended = loaderReducer(raised, updateTimeout());
    expect(extended.timeout).not.toBe(raised.timeout);
    expect(raised.timeout?.value).toBe(15000);
  });

  test('message and progress change in any status; a progress without message empties the line', () => {
    expect(run(changeLoaderMessage('x')).message).toBe('x');
    const state = run(up(), updateProgress({ progress: 40 }));
    expect(state).toMatchObject({ progress: 40, message: undefined });
  });
});
