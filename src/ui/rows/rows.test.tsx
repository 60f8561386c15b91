import { act, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { NavigationContext } from '@react-navigation/native';
import { stateWith, renderWithStore, type MasterFixture } from '../../testing/renderWithStore';
import type { FocusSource } from '../focus';
import { BatteryRow } from './BatteryRow';
import { batteryPictureName } from './pictures';
import { RSSI_POLL_MS, SignalRow } from './SignalRow';
import { TemperatureRow } from './TemperatureRow';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A navigation handle whose focus and blur the test drives. */
function fakeNavigation(focused = true) {
  const listeners = { focus: new Set<() => void>(), blur: new Set<() => void>() };
  let isFocused = focused;
  const handle: FocusSource & { emit(event: 'focus' | 'blur'): void; count(): number } = {
    addListener(event, listener) {
      listeners[event].add(listener);
      return () => listeners[event].delete(listener);
    },
    isFocused: () => isFocused,
    emit(event) {
      isFocused = event === 'focus';
      act(() => listeners[event].forEach((l) => l()));
    },
    count: () => listeners.focus.size + listeners.blur.size,
  };
  return handle;
}

const connected = (extra: MasterFixture = {}): MasterFixture => ({ id: 'AA:01', ...extra });
const battery = (batteryLevel: number, batteryVoltage: number): MasterFixture => ({
  values: { VYR_BATTERY_STATUS: { value: { batteryLevel, batteryVoltage } } },
});
const POLL = { type: 'TEST_READ_RSSI' };

describe('SignalRow polling', () => {
  function polling(master: MasterFixture = connected({ rssi: -60 }), ...flag: [boolean?]) {
    const enabled = flag.length ? flag[0] : true;
    const navigation = fakeNavigation();
    const readRssi = jest.fn(() => POLL);
    const view = renderWithStore(
      <SignalRow enabled={enabled} navigation={navigation} readRssi={readRssi} />,
      stateWith(master),
    );
    const polls = () => view.dispatched.filter((a) => a === POLL).length;
    return { navigation, view, polls, readRssi };
  }

  test('polls at once and every 3 s while focused; blur and removal leave no timer', () => {
    const { navigation, view, polls } = polling();
    expect(polls()).toBe(1);
    expect(jest.getTimerCount()).toBe(1);
    act(() => jest.advanceTimersByTime(RSSI_POLL_MS * 3));
    expect(polls()).toBe(4);

    navigation.emit('blur');
    expect(jest.getTimerCount()).toBe(0);
    act(() => jest.advanceTimersByTime(RSSI_POLL_MS * 3));
    expect(polls()).toBe(4);

    navigation.emit('focus');
    expect(polls()).toBe(5);
    expect(jest.getTimerCount()).toBe(1);
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('inside a screen it follows that screen without being handed its navigation', () => {
    const navigation = fakeNavigation(false);
    const readRssi = jest.fn(() => POLL);
    const view = renderWithStore(
      <NavigationContext.Provider value={navigation as never}>
        <SignalRow enabled readRssi={readRssi} />
      </NavigationContext.Provider>,
      stateWith(connected({ rssi: -60 })),
    );
    expect(jest.getTimerCount()).toBe(0);
    navigation.emit('focus');
    expect(view.dispatched).toEqual([POLL]);
    navigation.emit('blur');
    expect(jest.getTimerCount()).toBe(0);
  });

  test('turning polling off stops the timer; a new device restarts it with one timer', () => {
    const { view, polls, navigation, readRssi } = polling();
    view.rerender(<SignalRow enabled={false} navigation={navigation} readRssi={readRssi} />);
    expect(jest.getTimerCount()).toBe(0);
    view.rerender(<SignalRow enabled navigation={navigation} readRssi={readRssi} />);
    act(() => view.setMaster(connected({ id: 'BB:02', rssi: -60 })));
    expect(jest.getTimerCount()).toBe(1);
    expect(polls()).toBe(3);
  });

  test.each([
    ['without enabled', connected({ rssi: -77 }), undefined],
    ['without a device', { rssi: -77 }, true],
  ] as const)('never polls %s', (_case, master, enabled) => {
    const { polls } = polling(master, enabled);
    act(() => jest.advanceTimersByTime(RSSI_POLL_MS * 2));
    expect(polls()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('without polling it shows the strength stored in the model, or a spinner', () => {
    const view = renderWithStore(<SignalRow />, stateWith(connected({ rssi: -77 })));
    expect(screen.getByText('-77')).toBeTruthy();
    expect(screen.getByText('Bluetooth signal [dB]')).toBeTruthy();
    view.unmount();
    renderWithStore(<SignalRow />, stateWith(connected()));
    expect(screen.getByTestId('signal-busy')).toBeTruthy();
  });
});

describe('SignalRow picture', () => {
  test.each([
    [-101, 'signal_0'],
    [-100, 'signal_1'],
    [-81, 'signal_1'],
    [-80, 'signal_2'],
    [-71, 'signal_2'],
    [-70, 'signal_3'],
    [-40, 'signal_3'],
  ])('%i dBm shows %s', (rssi, picture) => {
    renderWithStore(<SignalRow showIcon />, stateWith(connected({ rssi })));
    expect(screen.getByText('Bluetooth signal')).toBeTruthy();
    expect(screen.getByTestId(`picture-${picture}`)).toBeTruthy();
  });

  test('a reading of 0 keeps the last strength on screen', () => {
    const view = renderWithStore(<SignalRow />, stateWith(connected({ rssi: -65 })));
    act(() => view.setMaster(connected({ rssi: 0 })));
    expect(screen.getByText('-65')).toBeTruthy();
  });
});

test.each([
  [0, 'battery_critical'],
  [15, 'battery_critical'],
  [16, 'battery_low'],
  [30, 'battery_low'],
  [31, 'battery_ok'],
  [55, 'battery_ok'],
  [56, 'battery_good'],
  [80, 'battery_good'],
  [81, 'battery_new'],
  [100, 'battery_new'],
])('battery level %i shows %s', (level, picture) => {
  expect(batteryPictureName(level)).toBe(picture);
});

describe('BatteryRow', () => {
  test('follows focus and blur of its screen and drops the listeners of an old handle', () => {
    const first = fakeNavigation();
    const enable = jest.fn((args: { enable: boolean }) => ({ type: 'TEST_BATTERY', ...args }));
    const view = renderWithStore(
      <BatteryRow navigation={first} showLevel enableBatteryStatusSubscription={enable} />,
      stateWith(connected(battery(50, 3900))),
    );
    first.emit('focus');
    first.emit('blur');
    expect(enable.mock.calls).toEqual([[{ enable: true }], [{ enable: false }]]);
    expect(view.dispatched).toEqual([
      { type: 'TEST_BATTERY', enable: true },
      { type: 'TEST_BATTERY', enable: false },
    ]);

    const second = fakeNavigation();
    view.rerender(
      <BatteryRow navigation={second} showLevel enableBatteryStatusSubscription={enable} />,
    );
    expect(first.count()).toBe(0);
    expect(second.count()).toBe(2);
    view.unmount();
    expect(second.count()).toBe(0);
  });

  test('shows the level as a number or a picture, and the voltage once it is non-zero', () => {
    const view = renderWithStore(
      <BatteryRow showLevel showVoltage />,
      stateWith(connected(battery(42, 0))),
    );
    expect(screen.getByText('Battery [%]')).toBeTruthy();
    expect(screen.getByText('42')).toBeTruthy();
    expect(screen.getByTestId('battery-voltage-busy')).toBeTruthy();
    act(() => view.setMaster(connected(battery(42, 3950))));
    expect(screen.getByText('3950')).toBeTruthy();
    view.rerender(<BatteryRow showLevel icon />);
    expect(screen.getByText('Battery ')).toBeTruthy();
    expect(screen.getByTestId('picture-battery_ok')).toBeTruthy();
  });

  test('a notification repeating the same level and voltage does not redraw the row', () => {
    const renders = jest.fn();
    const view = renderWithStore(
      <Profiler id="battery" onRender={renders}>
        <BatteryRow showLevel showVoltage />
      </Profiler>,
      stateWith(connected(battery(70, 4000))),
    );
    const before = renders.mock.calls.length;
    act(() => view.setMaster(connected(battery(70, 4000))));
    expect(renders.mock.calls.length).toBe(before);
    act(() => view.setMaster(connected(battery(69, 4000))));
    expect(renders.mock.calls.length).toBeGreaterThan(before);
    expect(screen.getByText('69')).toBeTruthy();
  });
});

describe('TemperatureRow', () => {
  test('shows tenths of a degree as degrees; 0.0 and frost are readings too', () => {
    const view = renderWithStore(<TemperatureRow />, stateWith(connected()));
    expect(screen.getByTestId('temperature-busy')).toBeTruthy();
    act(() => view.setMaster(connected({ values: { VYR_TEMPERATURE: { value: 253 } } })));
    expect(screen.getByText('Temperature [°C]')).toBeTruthy();
    expect(screen.getByText('25.3')).toBeTruthy();
    act(() => view.setMaster(connected({ values: { VYR_TEMPERATURE: { value: 0 } } })));
    expect(screen.getByText('0.0')).toBeTruthy();
    act(() => view.setMaster(connected({ values: { VYR_TEMPERATURE: { value: -35 } } })));
    expect(screen.getByText('-3.5')).toBeTruthy();
  });
});
