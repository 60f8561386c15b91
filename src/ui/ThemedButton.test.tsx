import { act, fireEvent, screen } from '@testing-library/react-native';
import * as constants from '../core/constants';
import { PreferencesKeys } from '../core/constants';
import { updateColors } from '../services/preferencesSlice';
import { HeaderButton } from './HeaderButton';
import { renderWithStore } from '../testing/renderWithStore';
import { ThemedText } from './ThemedText';
import { ThemedButton } from './ThemedButton';
import { ThemedSwitch } from './ThemedSwitch';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('press guard', () => {
  test.each([
    ['ios', 300, 1],
    ['ios', 700, 2],
    ['android', 300, 1],
    ['android', 700, 1],
  ] as const)('%s: two taps %i ms apart call onPress %i time(s)', (os, gap, calls) => {
    jest.replaceProperty(constants, 'PLATFORM_OS', os);
    const onPress = jest.fn();
    renderWithStore(<ThemedButton title="GO" onPress={onPress} />);
    fireEvent.press(screen.getByText('GO'));
    wait(gap);
    fireEvent.press(screen.getByText('GO'));
    expect(onPress).toHaveBeenCalledTimes(calls);
  });

  test('dropped presses do not extend the window', () => {
    jest.replaceProperty(constants, 'PLATFORM_OS', 'android');
    const onPress = jest.fn();
    renderWithStore(<HeaderButton title="Info" onPress={onPress} />);
    fireEvent.press(screen.getByText('Info'));
    wait(900);
    fireEvent.press(screen.getByText('Info')); // dropped
    wait(150);
    fireEvent.press(screen.getByText('Info')); // 1050 ms after the accepted one
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  test('unmounting clears the guard timer', () => {
    const view = renderWithStore(<ThemedButton title="GO" onPress={() => undefined} />);
    fireEvent.press(screen.getByText('GO'));
    expect(jest.getTimerCount()).toBe(1);
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('ThemedButton states', () => {
  test('indeterminate shows only a spinner on a transparent background and drops presses', () => {
    const onPress = jest.fn();
    renderWithStore(
      <ThemedButton title="GO" indeterminate onPress={onPress} style={{ margin: 3 }} />,
    );
    expect(screen.queryByText('GO')).toBeNull();
    const spinner = screen.getByTestId('themed-button-busy');
    fireEvent.press(spinner);
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByRole('button')).toHaveStyle({ backgroundColor: 'transparent', margin: 3 });
  });

  test('disabled is drawn faded and ignores presses', () => {
    const onPress = jest.fn();
    renderWithStore(<ThemedButton title="GO" disabled onPress={onPress} />);
    fireEvent.press(screen.getByText('GO'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByRole('button')).toHaveStyle({ opacity: 0.6 });
  });

  test.each([
    [{ info: true, destructive: true }, '#3358C4', '#E9E9E9'],
    [{ destructive: true, secondary: true }, '#E9E9E9', '#C00000'],
    [{ inverted: true, secondary: true }, '#1c1c1c', '#ffc107'],
    [{}, '#ffc107', '#1c1c1c'],
  ])('kind %o: background %s, title %s', (flags, background, title) => {
    renderWithStore(<ThemedButton title="GO" {...flags} />);
    expect(screen.getByRole('button')).toHaveStyle({ backgroundColor: background });
    expect(screen.getByText('GO')).toHaveStyle({ color: title });
  });

  test('while pressed the kind takes its selected background', () => {
    renderWithStore(<ThemedButton title="GO" testOnly_pressed />);
    expect(screen.getByRole('button')).toHaveStyle({ backgroundColor: '#d79900' });
  });

  test('HeaderButton title takes the pressed colour while the finger is down', () => {
    renderWithStore(<HeaderButton title="Info" style={{ fontSize: 20 }} />);
    fireEvent(screen.getByText('Info'), 'pressIn');
    expect(screen.getByText('Info')).toHaveStyle({ color: '#000000', fontSize: 20 });
    fireEvent(screen.getByText('Info'), 'pressOut');
    expect(screen.getByText('Info')).toHaveStyle({ color: '#1c1c1c' });
  });

  test('titleColor is merged over the primary title style, replacing the kind text', () => {
    renderWithStore(<ThemedButton title="GO" inverted titleColor={{ color: 'chocolate' }} />);
    expect(screen.getByText('GO')).toHaveStyle({ color: 'chocolate', fontFamily: 'Nunito-Bold' });
  });
});

test('controls redraw at once when the theme changes colour', () => {
  const view = renderWithStore(
    <>
      <ThemedText text="hello" style={{ fontSize: 12 }} />
      <ThemedButton title="GO" />
    </>,
  );
  expect(screen.getByText('hello')).toHaveStyle({ color: '#E9E9E9', fontFamily: 'Nunito-Regular' });
  act(() => {
    view.store.dispatch(
      updateColors([
        { type: PreferencesKeys.COLORS.TEXT, value: '#123456' },
        { type: PreferencesKeys.COLORS.BUTTON_BACKGROUND, value: '#00aa00' },
      ]),
    );
  });
  expect(screen.getByText('hello')).toHaveStyle({ color: '#123456', fontSize: 12 });
  expect(screen.getByRole('button')).toHaveStyle({ backgroundColor: '#00aa00' });
});

describe('ThemedSwitch', () => {
  test('a toggle inside 500 ms of an accepted one is dropped', () => {
    const onValueChange = jest.fn();
    renderWithStore(<ThemedSwitch value={false} onValueChange={onValueChange} testID="sw" />);
    const sw = screen.getByTestId('sw');
    fireEvent(sw, 'valueChange', true);
    wait(300);
    fireEvent(sw, 'valueChange', false);
    expect(onValueChange.mock.calls).toEqual([[true]]);
    expect(screen.getByTestId('sw')).toHaveProp('value', true);
    wait(250);
    fireEvent(screen.getByTestId('sw'), 'valueChange', false);
    expect(onValueChange.mock.calls).toEqual([[true], [false]]);
  });

  test('keeps its last position while the value is unknown; indeterminate shows a spinner', () => {
    const view = renderWithStore(<ThemedSwitch value testID="sw" />);
    view.rerender(<ThemedSwitch value={undefined} testID="sw" />);
    expect(screen.getByTestId('sw')).toHaveProp('value', true);
    view.rerender(<ThemedSwitch value={undefined} indeterminate testID="sw" />);
    expect(screen.queryByTestId('sw')).toBeNull();
    expect(screen.getByTestId('themed-switch-busy')).toBeTruthy();
  });
});
