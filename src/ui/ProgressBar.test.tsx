import { act, screen } from '@testing-library/react-native';
import { EmitterSignal } from '../core/constants';
import { createEmitter } from '../core/emitter';
import { ProgressBar } from './ProgressBar';
import { renderWithStore } from '../testing/renderWithStore';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const { UPLOAD_START: START, UPLOAD_PROGRESS: PROGRESS } = EmitterSignal;

function eventBar() {
  const bus = createEmitter();
  const view = renderWithStore(
    <ProgressBar
      emitter={bus}
      eventId="job-7"
      eventStart={START}
      eventProgress={PROGRESS}
      showProgressLabel
    />,
  );
  const emit = (signal: typeof START | typeof PROGRESS, payload: object) =>
    act(() => bus.emit(signal, payload));
  const label = () => screen.getByTestId('progress-label');
  const fill = () => screen.getByTestId('progress-fill');
  return { bus, view, emit, label, fill };
}

describe('ProgressBar in event mode', () => {
  test('samples are drawn on the 50 ms refresh, not as they arrive', () => {
    const { emit, label, fill } = eventBar();
    emit(START, { eventId: 'job-7' });
    emit(PROGRESS, { eventId: 'job-7', current: 50, total: 200, jobId: 1, filename: 'a.fit' });
    expect(label()).toHaveTextContent('0%');
    act(() => jest.advanceTimersByTime(50));
    expect(label()).toHaveTextContent('25%');
    expect(fill()).toHaveStyle({ width: '25%' });
  });

  test('a burst of signals is drawn once, with the latest sample, on the next tick', () => {
    const { emit, label } = eventBar();
    emit(START, { eventId: 'job-7' });
    for (let i = 1; i <= 30; i += 1) emit(PROGRESS, { eventId: 'job-7', current: i, total: 100 });
    act(() => jest.advanceTimersByTime(50));
    expect(label()).toHaveTextContent('30%');
  });

  test('signals of another transfer change nothing, complete or not', () => {
    const { emit, label } = eventBar();
    emit(START, { eventId: 'job-7' });
    emit(PROGRESS, { eventId: 'job-7', current: 10, total: 100 });
    emit(PROGRESS, { eventId: 'job-8', current: 60, total: 100 });
    emit(PROGRESS, { eventId: 'job-8', current: 100, total: 100 });
    act(() => jest.advanceTimersByTime(200));
    expect(label()).toHaveTextContent('10%');
    expect(jest.getTimerCount()).toBe(1);
  });

  test('its own complete signal shows 100% at once and stops refreshing', () => {
    const { emit, label } = eventBar();
    emit(START, { eventId: 'job-7' });
    emit(START, { eventId: 'job-7' }); // a second start does not add a timer
    expect(jest.getTimerCount()).toBe(1);
    emit(PROGRESS, { eventId: 'job-7', current: 200, total: 200 });
    expect(label()).toHaveTextContent('100%');
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each([0, -1, Number.NaN])(
    'a sample of unknown size (total %p) does not complete the bar',
    (total) => {
      const { emit, label } = eventBar();
      emit(START, { eventId: 'job-7' });
      emit(PROGRESS, { eventId: 'job-7', current: 10, total: 100 });
      emit(PROGRESS, { eventId: 'job-7', current: 0, total });
      act(() => jest.advanceTimersByTime(50));
      expect(label()).toHaveTextContent('10%');
      expect(jest.getTimerCount()).toBe(1);
    },
  );

  test('removal stops the timer and the listeners', () => {
    const { bus, emit, view } = eventBar();
    emit(START, { eventId: 'job-7' });
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
    // A listener left behind would start a new refresh timer here.
    bus.emit(START, { eventId: 'job-7' });
    expect(jest.getTimerCount()).toBe(0);
  });
});

test.each([
  [{ progress: 3, total: 4 }, '75%'],
  [{ progress: 3, total: 0 }, '100%'], // a zero total keeps the previous total (1): capped
  [{ progress: undefined, total: 4 }, '0%'],
])('driven by properties %o shows %s', (props, text) => {
  renderWithStore(<ProgressBar {...props} showProgressLabel />);
  expect(screen.getByTestId('progress-label')).toHaveTextContent(text);
});
