import { createStallWatch, PEDALLING_STALL_MS } from './stallWatch';

jest.useFakeTimers();

test('fires once after the stall time without kicks, with one timer however often kicked', () => {
  const onStall = jest.fn();
  const watch = createStallWatch(onStall);
  watch.kick();
  // Kicks every 100 ms for 10 s: never stalled, and never more than one timer.
  for (let i = 0; i < 100; i += 1) {
    jest.advanceTimersByTime(100);
    watch.kick();
    expect(jest.getTimerCount()).toBe(1);
  }
  expect(onStall).not.toHaveBeenCalled();
  jest.advanceTimersByTime(PEDALLING_STALL_MS - 1);
  expect(onStall).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(onStall).toHaveBeenCalledTimes(1);
  jest.advanceTimersByTime(10 * PEDALLING_STALL_MS);
  expect(onStall).toHaveBeenCalledTimes(1);
  expect(jest.getTimerCount()).toBe(0);
});

test('stop clears the timer; a later kick watches again', () => {
  const onStall = jest.fn();
  const watch = createStallWatch(onStall);
  watch.kick();
  watch.stop();
  expect(jest.getTimerCount()).toBe(0);
  jest.advanceTimersByTime(2 * PEDALLING_STALL_MS);
  expect(onStall).not.toHaveBeenCalled();
  watch.kick();
  jest.advanceTimersByTime(PEDALLING_STALL_MS);
  expect(onStall).toHaveBeenCalledTimes(1);
});
