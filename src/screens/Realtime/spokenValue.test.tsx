import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SPOKEN_VALUE_MS, useSpokenValue } from './RealtimeTiles';

function Probe({ value }: { value: string }) {
  const { spoken, onFocus } = useSpokenValue(value);
  return (
    <Text testID="probe" onPress={onFocus}>
      {spoken}
    </Text>
  );
}

describe('the value a screen reader is given', () => {
  let now = 100_000;
  beforeEach(() => {
    now = 100_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
  });
  afterEach(() => jest.restoreAllMocks());

  it('changes at most every few seconds, and at once when the tile is focused', () => {
    const view = render(<Probe value="190" />);
    const spoken = () => screen.getByTestId('probe').props.children as string;
    // The first change is taken up at once.
    view.rerender(<Probe value="194" />);
    expect(spoken()).toBe('194');
    // Values many times a second: the reader hears none of them yet.
    for (const [t, v] of [
      [250, '201'],
      [2000, '205'],
      [SPOKEN_VALUE_MS - 1, '207'],
    ] as const) {
      now = 100_000 + t;
      view.rerender(<Probe value={v} />);
      expect(spoken()).toBe('194');
    }
    now = 100_000 + SPOKEN_VALUE_MS;
    view.rerender(<Probe value="210" />);
    expect(spoken()).toBe('210');
    now += 100;
    view.rerender(<Probe value="215" />);
    expect(spoken()).toBe('210');
    act(() => fireEvent.press(screen.getByTestId('probe')));
    expect(spoken()).toBe('215');
  });
});
