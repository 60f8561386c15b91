import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { App } from '../../app/App';
import { createStateStore, type StateStore } from '../../state/createStateStore';
import { createTestServices } from '../../testing/services';
import { navigate, resetToMain } from '../../core/navigation';
import {
  setLoaderUp,
  updateProgress,
  updateTimeout,
  type LoaderTimeoutArgs,
  type LoaderUpArgs,
} from '../../state/loader';
import { LoaderOperations } from '../../core/vocabulary';
import { ScreensName } from '../../core/constants';

const { LOADER_UP, LOADER_DOWN } = LoaderOperations;
const { TIMEOUT, CANCEL } = LoaderOperations.LOADER_RESPONSE;

let store: StateStore;

beforeEach(async () => {
  jest.useFakeTimers();
  store = createStateStore({ services: createTestServices(), checkSerializable: true });
  render(<App store={store} />);
  await act(async () => resetToMain());
});
afterEach(() => {
  jest.useRealTimers();
});

// The owner here is Home, so nothing but the screen itself acts on the loader.
async function raise(args: Partial<LoaderUpArgs> = {}, timeout?: LoaderTimeoutArgs) {
  await act(async () => {
    store.dispatch(
      setLoaderUp({
        message: 'Connecting to QD7 #1234567',
        operation: { source: ScreensName.HOME, type: 'WAITING_RECONNECTION' },
        timeout,
        ...args,
      }),
    );
    navigate(ScreensName.LOADER);
  });
}

const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));
const loader = () => store.getState().loader;

describe('Loader screen timing', () => {
  test('count-down 10000 of 15000: onCountDown at 10 s, TIMEOUT 26 s after the start', async () => {
    const onCountDown = jest.fn();
    await raise({}, { value: 15000, countDownValue: 10000, onCountDown });
    await advance(9999);
    expect(onCountDown).not.toHaveBeenCalled();
    await advance(1);
    expect(onCountDown).toHaveBeenCalledTimes(1);
    await advance(15999);
    expect(loader().status).toBe(LOADER_UP);
    await advance(1);
    expect(loader()).toMatchObject({ status: LOADER_DOWN, response: { responseType: TIMEOUT } });
    await advance(60000);
    expect(onCountDown).toHaveBeenCalledTimes(1);
  });

  test('updateTimeout on a loader without timeout creates a 5000 ms expiry with no message', async () => {
    await raise();
    await advance(60000);
    expect(loader().status).toBe(LOADER_UP);
    await act(async () => void store.dispatch(updateTimeout()));
    await advance(4999);
    expect(loader().status).toBe(LOADER_UP);
    await advance(1);
    expect(loader()).toMatchObject({ status: LOADER_DOWN, response: { responseType: TIMEOUT } });
    expect(loader().timeout?.message).toBeUndefined();
  });

  test('an extension during the count-down restarts it with the extended total', async () => {
    const onCountDown = jest.fn();
    await raise({}, { value: 5000, onCountDown });
    await advance(3000);
    await act(async () => void store.dispatch(updateTimeout(5000)));
    await advance(9999);
    expect(onCountDown).not.toHaveBeenCalled();
    await advance(1);
    expect(onCountDown).toHaveBeenCalledTimes(1);
    // 1 s and then the extended value (10 s) later it times out.
    await advance(10999);
    expect(loader().status).toBe(LOADER_UP);
    await advance(1);
    expect(loader().status).toBe(LOADER_DOWN);
  });
});

describe('Loader screen content', () => {
  test('progress: empty and 0 are indeterminate, 40 shows 40%', async () => {
    await raise();
    expect(screen.getByTestId('loader-indeterminate')).toBeTruthy();
    expect(screen.getByTestId('loader-message')).toHaveTextContent('Connecting to QD7 #1234567');
    expect(screen.getByText('Please wait...')).toBeTruthy();
    await act(async () => void store.dispatch(updateProgress({ progress: 0, message: 'Up' })));
    expect(screen.getByTestId('loader-indeterminate')).toBeTruthy();
    await act(async () => void store.dispatch(updateProgress({ progress: 40, message: 'Up' })));
    expect(screen.getByTestId('loader-percent')).toHaveTextContent('40%');
  });

  test('count-down shows elapsed / total, indeterminate at 0 and past the total', async () => {
    await raise({}, { value: 2000, countDownValue: 4000, onCountDown: () => undefined });
    expect(screen.getByTestId('loader-indeterminate')).toBeTruthy();
    await advance(1000);
    expect(screen.getByTestId('loader-percent')).toHaveTextContent('25%');
    await advance(3000);
    expect(screen.getByTestId('loader-percent')).toHaveTextContent('100%');
    await advance(1000);
    expect(screen.getByTestId('loader-indeterminate')).toBeTruthy();
  });

  test('no button without onCancel; DISMISS lowers the loader with CANCEL', async () => {
    await raise();
    expect(screen.queryByTestId('loader-dismiss')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    await act(async () => {
      store.dispatch({ type: LoaderOperations.LOADER_DOWN, data: { responseType: CANCEL } });
      store.dispatch({ type: LoaderOperations.LOADER_IDLE });
    });
    await raise({ onCancel: () => undefined });
    await act(async () => void fireEvent.press(screen.getByText('DISMISS')));
    expect(loader()).toMatchObject({ status: LOADER_DOWN, response: { responseType: CANCEL } });
  });
});
