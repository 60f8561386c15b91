import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { renderWithStore } from '../testing/renderWithStore';
import {
  PICKER_ERROR_TEXT,
  PICKER_ITEM_HEIGHT,
  ValuePickerDialog,
  type PickerColumn,
} from './ValuePickerDialog';
import { WheelList } from './WheelList';

// The icon font loads asynchronously; a plain glyph keeps the tests synchronous.
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => {
  const { Text } = jest.requireActual('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => <Text>{name}</Text> };
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const H = 40;
const items = Array.from({ length: 10 }, (_, i) => i);
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const scroll = (testID: string, y: number) =>
  fireEvent.scroll(screen.getByTestId(testID), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      layoutMeasurement: { width: 100, height: 150 },
      contentSize: { width: 100, height: 3000 },
    },
  });

function wheel(selectedIndex = 0) {
  const changed = jest.fn();
  const view = renderWithStore(
    <WheelList
      dataSource={items}
      selectedIndex={selectedIndex}
      itemHeight={H}
      onRenderItem={(item) => <Text>{item}</Text>}
      onCurrentIndexChanged={changed}
      testID="w"
    />,
  );
  return { changed, view, last: () => changed.mock.calls.at(-1)?.[0] };
}

describe('WheelList snapping', () => {
  test.each([
    [2.4, 2],
    [2.5, 3],
    [2.6, 3],
    [0.3, 0],
    [9.4, 9],
  ])('released at %f item heights it settles on item %i after 300 ms', (at, expected) => {
    const { changed, last } = wheel(0);
    expect(changed.mock.calls).toEqual([[0]]); // the first index is reported too
    scroll('w-list', at * H);
    wait(299);
    expect(changed).toHaveBeenCalledTimes(1);
    wait(1);
    expect(last()).toBe(expected);
  });

  test.each([-1.2, 10.6])('a rest outside the list (%f) changes nothing', (at) => {
    const { changed } = wheel(4);
    scroll('w-list', at * H);
    wait(1000);
    expect(changed.mock.calls).toEqual([[4]]);
  });

  test('every scroll event restarts the settle timer; only the last offset counts', () => {
    const { changed, last } = wheel(0);
    scroll('w-list', 2 * H);
    wait(200);
    scroll('w-list', 5.2 * H);
    wait(200);
    expect(changed).toHaveBeenCalledTimes(1);
    wait(100);
    expect(last()).toBe(5);
    expect(changed).toHaveBeenCalledTimes(2);
  });

  test('a new selectedIndex becomes current; removal cancels a pending settle', () => {
    const { changed, view } = wheel(1);
    view.rerender(
      <WheelList
        dataSource={items}
        selectedIndex={7}
        itemHeight={H}
        onRenderItem={(item) => <Text>{item}</Text>}
        onCurrentIndexChanged={changed}
        testID="w"
      />,
    );
    expect(changed.mock.calls).toEqual([[1], [7]]);
    scroll('w-list', 3 * H);
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

const two = (n: number) => String(n).padStart(2, '0');
const range = (n: number) => Array.from({ length: n }, (_, i) => i);
const clock: PickerColumn[] = [
  { type: 'value', value: range(24), current: 0, factor: 3600, unit: 'h', format: two },
  { type: 'separator', value: ':' },
  { type: 'value', value: range(60), current: 0, factor: 60, unit: 'm', format: two },
  { type: 'separator', value: ':' },
  { type: 'value', value: range(60), current: 0, factor: 1, unit: 's', format: two },
];

function picker(columns: PickerColumn[], validation?: (total: number) => boolean) {
  const onAccept = jest.fn();
  const onCancel = jest.fn();
  renderWithStore(
    <ValuePickerDialog
      visible
      title="Standby time"
      description="Choose a value between 30sec and 18h"
      dataSource={columns}
      validation={validation}
      onAccept={onAccept}
      onCancel={onCancel}
    />,
  );
  const turn = (position: number, index: number) => {
    scroll(`picker-wheel-${position}-list`, index * PICKER_ITEM_HEIGHT);
    wait(300);
  };
  const ok = () => fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  return { onAccept, onCancel, turn, ok };
}

describe('ValuePickerDialog', () => {
  test('hours, minutes and seconds at 0, 0, 45 give 45; at 1, 2, 3 give 3723', () => {
    const { turn, ok, onAccept } = picker(clock);
    expect(screen.getAllByText('[m]')).toHaveLength(1);
    turn(4, 45);
    ok();
    expect(onAccept).toHaveBeenLastCalledWith(45);
    wait(1000); // past the OK button's press guard
    turn(0, 1);
    turn(2, 2);
    turn(4, 3);
    ok();
    expect(onAccept).toHaveBeenLastCalledWith(3723);
  });

  test('a column without factor counts its index', () => {
    const { turn, ok, onAccept } = picker([{ type: 'value', value: [200, 500, 1000], unit: 'ms' }]);
    turn(0, 2);
    ok();
    expect(onAccept).toHaveBeenCalledWith(2);
  });

  test('a rejected result shows the error for 5 s and puts the wheels back', () => {
    const opening: PickerColumn[] = clock.map((c, i) => (i === 2 ? { ...c, current: 1 } : c));
    const { turn, ok, onAccept } = picker(opening, (total) => total >= 30 || total === 0);
    turn(2, 0);
    turn(4, 10);
    ok();
    expect(onAccept).not.toHaveBeenCalled();
    expect(screen.getByText(PICKER_ERROR_TEXT)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'OK' })).toBeNull();
    wait(4999);
    expect(screen.getByText(PICKER_ERROR_TEXT)).toBeTruthy();
    wait(1);
    expect(screen.queryByText(PICKER_ERROR_TEXT)).toBeNull();
    // The wheels are back at their opening positions: 0 h, 1 m, 0 s.
    ok();
    expect(onAccept).toHaveBeenCalledWith(60);
  });

  test('reopened with the same columns, the wheels start from the opening positions again', () => {
    const onAccept = jest.fn();
    const dialog = (visible: boolean) => (
      <ValuePickerDialog visible={visible} dataSource={clock} onAccept={onAccept} />
    );
    const view = renderWithStore(dialog(true));
    scroll('picker-wheel-4-list', 20 * PICKER_ITEM_HEIGHT);
    wait(300);
    view.rerender(dialog(false));
    view.rerender(dialog(true));
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(onAccept).toHaveBeenCalledWith(0);
  });

  test('CANCEL calls onCancel only', () => {
    const { onAccept, onCancel } = picker(clock);
    fireEvent.press(screen.getByRole('button', { name: 'CANCEL' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onAccept).not.toHaveBeenCalled();
  });
});
