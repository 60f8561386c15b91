/*
 * Drives a queue from inside one of its own steps, to pin down the order of nested steps and the
 * path of a thrown error.
 */
import { createTurns } from './turns';

test('a step asked for while one runs waits for it; a step that throws does not stop the rest', () => {
  const errors: unknown[] = [];
  const turns = createTurns((error) => errors.push(error));
  const ran: string[] = [];
  const last = () => ran.push('last');
  turns.enqueue(() => {
    ran.push('first:start');
    turns.enqueue(() => {
      throw new Error('broken');
    });
    turns.enqueue(last);
    // The inbox now holds the running step, the throwing one and `last`, at index 2.
    expect(turns.waiting(last)).toBe(true);
    ran.push('first:end');
  });
  expect(ran).toEqual(['first:start', 'first:end', 'last']);
  expect(errors).toEqual([new Error('broken')]);
  expect(turns.waiting(last)).toBe(false);
  // Idle again: the next step runs at once.
  turns.enqueue(() => ran.push('again'));
  expect(ran.at(-1)).toBe('again');
});
