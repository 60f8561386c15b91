/*
 * Runs the request matcher without a device: a request's turn comes through a callback, and the
 * tests play the meter by calling `answer` or `end` by hand. They pin down the order of turns
 * under one key and across keys, and what settles a request: a matching answer, the time limit,
 * the end of the link or the request itself. Each test builds its own matcher, so no key or ended
 * state carries over.
 */
import { failed, RequestMatcher, succeeded, type DeviceResult, type RequestTurn } from './requests';

// Limits run out only when a test advances the clock, and the timer count can show that a settled
// request left none behind.
jest.useFakeTimers();

/** A matcher whose requests record when their turn came. */
function rig() {
  const matcher = new RequestMatcher();
  const turns: string[] = [];
  const turnsOf: Record<string, RequestTurn> = {};
  const ask = (key: string, name: string, kind: 'read' | 'write' = 'read', limitMs = 1000) =>
    matcher.ask<number>(
      key,
      kind,
      (turn) => {
        turns.push(name);
        turnsOf[name] = turn;
        // Starts the limit within the turn itself; without this call no timer is set and the
        // timeout cases would never settle.
        turn.running();
      },
      limitMs,
    );
  return { matcher, turns, turnsOf, ask };
}

describe('matching answers to requests', () => {
  test('one request per key in flight: the next starts once the first is answered', async () => {
    const { matcher, turns, ask } = rig();
    const first = ask('vendor:66', 'first');
    const second = ask('vendor:66', 'second');
    const other = ask('vendor:67', 'other');
    // Free keys start at once, in call order; the second waits for the first.
    expect(turns).toEqual(['first', 'other']);
    expect(matcher.answer('vendor:66', 'read', succeeded(2105))).toBe(true);
    await expect(first).resolves.toEqual({ ok: true, value: 2105 });
    // The second turn is chained on the first promise, so it comes only after the await above;
    // answering the key before that would find nothing in flight.
    expect(turns).toEqual(['first', 'other', 'second']);
    matcher.answer('vendor:66', 'read', succeeded(2000));
    matcher.answer('vendor:67', 'read', succeeded(7));
    await expect(second).resolves.toEqual({ ok: true, value: 2000 });
    await expect(other).resolves.toEqual({ ok: true, value: 7 });
  });

  test.each<[string, (m: RequestMatcher) => void, DeviceResult<number>]>([
    [
      'an answer of the other kind is not ours',
      (m) => m.answer('k', 'write', succeeded(1)),
      failed({ kind: 'timeout' }),
    ],
    [
      'an answer under another key is not ours',
      (m) => m.answer('j', 'read', succeeded(1)),
      failed({ kind: 'timeout' }),
    ],
    [
      'a failure answer',
      (m) => m.answer('k', 'read', failed({ kind: 'refused', by: 'meter' })),
      failed({ kind: 'refused', by: 'meter' }),
    ],
    ['the link ends', (m) => m.end(), failed({ kind: 'link-lost' })],
  ])('%s', async (_name, act, expected) => {
    const { matcher, ask } = rig();
    const asked = ask('k', 'one');
    act(matcher);
    // Passes the whole default limit of the rig: unmatched answers leave the request to time out,
    // while a matching one or the end has already cleared the timer.
    await jest.advanceTimersByTimeAsync(1000);
    await expect(asked).resolves.toEqual(expected);
  });

  test('a timed-out request frees its key for the next one', async () => {
    const { matcher, turns, ask } = rig();
    const first = ask('k', 'first', 'read', 500);
    // Its 500 ms count from its own turn, at 500, so it is still open when the late answer comes.
    const second = ask('k', 'second', 'read', 500);
    await jest.advanceTimersByTimeAsync(500);
    await expect(first).resolves.toEqual(failed({ kind: 'timeout' }));
    expect(turns).toEqual(['first', 'second']);
    // The late answer of the first goes to the request now in flight: it asked the same.
    expect(matcher.answer('k', 'read', succeeded(3))).toBe(true);
    await expect(second).resolves.toEqual({ ok: true, value: 3 });
    expect(matcher.awaits('k')).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('after the link ended, waiting and new requests end as link-lost without a turn', async () => {
    const { matcher, turns, ask } = rig();
    const first = ask('k', 'first');
    const waiting = ask('k', 'waiting');
    matcher.end();
    const later = ask('k', 'later');
    await expect(Promise.all([first, waiting, later])).resolves.toEqual([
      failed({ kind: 'link-lost' }),
      failed({ kind: 'link-lost' }),
      failed({ kind: 'link-lost' }),
    ]);
    expect(turns).toEqual(['first']);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a request settled in its turn (a refused value) never starts a limit', async () => {
    const matcher = new RequestMatcher();
    // Settles before `running` is called.
    const asked = matcher.ask('k', 'write', ({ settle }) =>
      settle(failed({ kind: 'refused', by: 'input', input: { rule: 'number' } })),
    );
    await expect(asked).resolves.toMatchObject({ ok: false, problem: { by: 'input' } });
    expect(jest.getTimerCount()).toBe(0);
  });
});
