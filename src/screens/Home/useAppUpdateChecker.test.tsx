import { isCheckDue } from './useAppUpdateChecker';

const HOUR = 3600 * 1000;
const NOW = Date.UTC(2026, 5, 1, 12);

test.each([
  ['never checked', undefined, true],
  ['not a number', 'yesterday', true],
  ['3.9 hours ago', NOW - 3.9 * HOUR, false],
  ['4.0 hours ago', NOW - 4 * HOUR, true],
  ['just now', NOW, false],
  // A clock that was set ahead once must not hold the checks back until that day.
  ['a day ahead of now', NOW + 24 * HOUR, true],
])('a last check %s: due %s', (_name, last, due) => {
  expect(isCheckDue(last, NOW)).toBe(due);
});
