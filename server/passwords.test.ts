/*
 * Runs the password checker on real worker threads: its default size, a full queue and closing
 * under load, all against one hash computed up front.
 */
import { availableParallelism } from 'node:os';
import { createPasswordChecker, hashPassword, PasswordQueueFull } from './passwords';

const stored = hashPassword('right one', 'salt');

test('the checker has a thread for every core by default', async () => {
  const checker = createPasswordChecker();
  expect(checker.threads).toBe(availableParallelism());
  await checker.close();
});

test('checks beyond the threads wait; beyond the queue they are refused, not lost', async () => {
  const checker = createPasswordChecker(2, 2);
  // All five calls are made before a thread can answer: two start, two fill the queue, and the
  // fifth is refused at once.
  const results = ['right one', 'wrong', 'right one', 'wrong', 'right one'].map((p) =>
    checker.matches(p, stored.salt, stored.hash).then(
      (ok) => ok,
      (e: unknown) => (e instanceof PasswordQueueFull ? 'busy' : e),
    ),
  );
  expect(await Promise.all(results)).toEqual([true, false, true, false, 'busy']);
  await checker.close();
});

test('a closed checker refuses what was still waiting', async () => {
  const checker = createPasswordChecker(1, 5);
  // One check is running and two wait; close() rejects the running one too, hence three refusals.
  const pending = [1, 2, 3].map(() =>
    checker
      .matches('x', stored.salt, stored.hash)
      .catch((e: unknown) => e instanceof PasswordQueueFull),
  );
  await checker.close();
  expect(await Promise.all(pending)).toEqual([true, true, true]);
  await expect(checker.matches('x', stored.salt, stored.hash)).rejects.toBeInstanceOf(
    PasswordQueueFull,
  );
});
