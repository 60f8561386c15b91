import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStateStore, type StateStore } from '../state/createStateStore';
import { createTestServices } from '../testing/services';
import { appendAlert, MyAlertType, type AlertArgs } from '../state/alerts';
import { MyAlert } from './MyAlert';
import { StateStoreProvider } from '../state/ServicesContext';

const T0 = 1_700_000_000_000;
let store: StateStore;

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  store = createStateStore({ services: createTestServices(), checkSerializable: true });
});
afterEach(() => jest.useRealTimers());

const host = (source = 'Home') => (
  <StateStoreProvider store={store}>
    <MyAlert source={source} />
  </StateStoreProvider>
);
const add = (alert: Partial<AlertArgs>) =>
  act(async () => {
    store.dispatch(
      appendAlert({
        source: 'Home',
        message: 'Saved',
        timestamp: Date.now(),
        style: MyAlertType.SUCCESS,
        ...alert,
      }),
    );
  });
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));
const listed = () => store.getState().myAlerts.alerts.map((a) => a.message);
/** How many actions reach the store while `ms` pass: a running check would dispatch. */
async function dispatchesDuring(ms: number): Promise<number> {
  let count = 0;
  const unsubscribe = store.subscribe(() => (count += 1));
  await advance(ms);
  unsubscribe();
  return count;
}

describe('MyAlert host', () => {
  test('shows only its source, with the style title or its own, and an overlay only while needed', async () => {
    render(host());
    expect(screen.queryByTestId('alert-host-Home')).toBeNull();
    await add({ message: 'Saved' });
    await add({ message: 'Elsewhere', source: 'About', timestamp: T0 + 1 });
    await add({ message: 'Broken', style: MyAlertType.ERROR, title: 'Meter', timestamp: T0 + 2 });
    expect(screen.getByTestId('alert-host-Home')).toBeTruthy();
    expect(screen.getByText('Success')).toBeTruthy();
    expect(screen.getByText('Meter')).toBeTruthy();
    expect(screen.queryByText('Elsewhere')).toBeNull();
    expect(screen.queryByText('Error')).toBeNull();
  });

  test('expiry: gone at the first check more than 5000 ms after creation; keepAlive stays; timer stops', async () => {
    render(host());
    await add({ message: 'Short' });
    await add({ message: 'Kept', keepAlive: true, timestamp: T0 + 1 });
    await advance(5000);
    expect(listed()).toEqual(['Short', 'Kept']);
    await advance(1000);
    expect(listed()).toEqual(['Kept']);
    await advance(60000);
    expect(listed()).toEqual(['Kept']);
    fireEvent.press(screen.getByLabelText('X'));
    expect(listed()).toEqual([]);
    expect(await dispatchesDuring(10000)).toBe(0);
  });

  test('two alerts of one source created in the same millisecond close together', async () => {
    render(host());
    await add({ message: 'First', keepAlive: true });
    await add({ message: 'Second', keepAlive: true });
    await add({ message: 'Later', keepAlive: true, timestamp: T0 + 1 });
    await act(async () => void fireEvent.press(screen.getAllByLabelText('X')[0]));
    expect(listed()).toEqual(['Later']);
  });

  test('the action button runs its callback first, then removes the alert', async () => {
    render(host());
    const seen: string[][] = [];
    await add({
      message: 'Update ready',
      keepAlive: true,
      action: { text: 'OPEN', callback: () => seen.push(listed()) },
    });
    await act(async () => void fireEvent.press(screen.getByText('OPEN')));
    expect(seen).toEqual([['Update ready']]);
    expect(listed()).toEqual([]);
  });

  test('an alert waiting for an unbuilt host is expired at its first check; unmount clears the source', async () => {
    await add({ message: 'Old' });
    await advance(8000);
    expect(listed()).toEqual(['Old']);
    const view = render(host());
    expect(screen.getByText('Old')).toBeTruthy();
    await advance(1000);
    expect(listed()).toEqual([]);
    await add({ message: 'Mine' });
    await add({ message: 'Theirs', source: 'About', keepAlive: true });
    view.unmount();
    expect(listed()).toEqual(['Theirs']);
    expect(await dispatchesDuring(10000)).toBe(0);
  });
});
