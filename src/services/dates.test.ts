import {
  ISO8601DateToLocalDateString,
  currentDateTime,
  currentMsecTimestamp,
  dateToLocalDateString,
  msecondsToDateString,
  secondsToDateString,
  secondsToDayHoursMinute,
  secondsToHoursMinuteSeconds,
  sleep,
  timeWithLeadingZero,
} from './dates';

describe('time and dates', () => {
  test.each([
    [9, '09'],
    [10, '10'],
    [0, '00'],
  ])('timeWithLeadingZero(%d)', (n, text) => {
    expect(timeWithLeadingZero(n)).toBe(text);
  });

  test.each([
    [3661, '01:01:01', '01:01'],
    [59.9, '00:00:59', '00:00'],
    [360000, '100:00:00', '100:00'],
  ])('%d seconds', (s, hms, hm) => {
    expect(secondsToHoursMinuteSeconds(s)).toBe(hms);
    expect(secondsToDayHoursMinute(s)).toBe(hm);
  });

  // 2024-03-05 14:07:09 UTC
  const t = Date.UTC(2024, 2, 5, 14, 7, 9) / 1000;

  test.each([
    ['en-US', '3/5/2024 14:07:09'],
    ['it-IT', '05/03/2024 14:07:09'],
    ['de-DE', '05.03.2024 14:07:09'],
    ['zh-Hans-CN', '2024/03/05 14:07:09'],
    ['en-AU', '05/03/2024 14:07:09'],
    ['pt-BR', '3/5/2024 14:07:09'],
  ])('secondsToDateString in %s', (tag, text) => {
    expect(secondsToDateString(t, tag)).toBe(text);
  });

  test('msecondsToDateString adds three-digit milliseconds', () => {
    expect(msecondsToDateString(t, 7, 'en-US')).toBe('3/5/2024 14:07:09.007');
  });

  // Node tests run with TZ=UTC, so local time is UTC here.

  test.each([
    ['en-US', false, 'March 5, 2024'],
    ['en-US', true, 'March 5, 2024 2:07 PM'],
    ['it-IT', true, '5 marzo 2024 14:07'],
    ['es-ES', false, '5 de marzo de 2024'],
  ])('dateToLocalDateString in %s (time %p)', (tag, withTime, text) => {
    expect(dateToLocalDateString(t * 1000, tag, withTime)).toBe(text);
    expect(ISO8601DateToLocalDateString(new Date(t * 1000).toISOString(), tag, withTime)).toBe(
      text,
    );
  });

  test('an unreadable ISO text gives an empty text, not "Invalid Date"', () => {
    expect(ISO8601DateToLocalDateString('yesterday', 'en-US', true)).toBe('');
  });

  test('currentDateTime is now shifted by the local offset', () => {
    const { utcMSec, localOffsetMin } = currentMsecTimestamp();
    expect(localOffsetMin).toBe(0);
    expect(Math.abs(currentDateTime() - utcMSec)).toBeLessThan(60_000);
  });

  test('sleep finishes after the given time', async () => {
    jest.useFakeTimers();
    let done = false;
    const p = sleep(100).then(() => (done = true));
    jest.advanceTimersByTime(99);
    await Promise.resolve();
    expect(done).toBe(false);
    jest.advanceTimersByTime(1);
    await p;
    expect(done).toBe(true);
    jest.useRealTimers();
  });
});
