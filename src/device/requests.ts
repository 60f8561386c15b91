/**
 * What a device request gives back to its caller, and the matching of the meter's answers
 * to the requests that asked for them. Every request awaits its own answer: nobody has to
 * work out from a shared record whose answer it was.
 */

/** Why the entered value was not sent; the screens word it (device code has no texts). */
export type InputProblem =
  /** Not a number at all. */
  | { rule: 'number' }
  /** Outside the inclusive range; `unit` is the value's unit symbol, if it has one. */
  | { rule: 'range'; min: number; max: number; unit?: string }
  /** Text longer than `max` characters (or empty). */
  | { rule: 'length'; min: number; max: number }
  /** A character the meter cannot store (outside Latin-1). */
  | { rule: 'characters' };

/**
 * What the meter's answer said of a refusal, where its protocol says more than "no" (the
 * result codes of the standard Cycling Power Control Point).
 */
export type MeterRefusal = 'operation-failed' | 'not-supported' | 'invalid-parameter';

export type DeviceProblem =
  /**
   * The request did not succeed: the meter answered with a failure (`by: 'meter'`, with its
   * `reason` when the answer gives one), the write itself failed (`'link'`), or the value was
   * not sent at all (`'input'`).
   */
  | { kind: 'refused'; by: 'meter'; reason?: MeterRefusal }
  | { kind: 'refused'; by: 'link' }
  | { kind: 'refused'; by: 'input'; input: InputProblem }
  /** No answer within the request's time limit. */
  | { kind: 'timeout' }
  /** The link went (or there was none) before the answer came. */
  | { kind: 'link-lost' }
  /** This meter has no characteristic for the request. */
  | { kind: 'unsupported' };

export type DeviceProblemKind = DeviceProblem['kind'];

export type DeviceResult<V> = { ok: true; value: V } | { ok: false; problem: DeviceProblem };

export const succeeded = <V>(value: V): DeviceResult<V> => ({ ok: true, value });
export const failed = <V = never>(problem: DeviceProblem): DeviceResult<V> => ({
  ok: false,
  problem,
});

/** Whether an answer is to a read or to a write; an answer of the other kind is not ours. */
export type AnswerKind = 'read' | 'write';

/** A request waits this long from its turn on the queue, unless it names its own limit. */
export const DEFAULT_ANSWER_LIMIT_MS = 5000;

interface InFlight {
  kind: AnswerKind;
  settle: (result: DeviceResult<unknown>) => void;
  timer?: ReturnType<typeof setTimeout>;
}

/** What a request does when its turn comes. */
export interface RequestTurn {
  /** Starts the time limit: call it when the request's turn on the device queue comes. */
  running: () => void;
  /** Ends the request without an answer of the meter (a failed write, a refused value). */
  settle: (result: DeviceResult<unknown>) => void;
}

/**
 * One request per key (the opcode) in flight, the next one waits for it; each answer settles
 * the request in flight under its key. Owned by the link's session: when the link ends,
 * every open and waiting request settles as `link-lost`.
 */
export class RequestMatcher {
  private readonly inFlight = new Map<string, InFlight>();
  private readonly tails = new Map<string, Promise<unknown>>();
  private readonly waiting = new Set<() => void>();
  private readonly watchers = new Map<string, Set<(result: DeviceResult<unknown>) => void>>();
  private ended = false;

  /**
   * Runs `start` once the earlier request under `key` has settled; resolves with the
   * answer, or with the problem that ended the request.
   */
  ask<V>(
    key: string,
    kind: AnswerKind,
    start: (turn: RequestTurn) => void,
    limitMs: number = DEFAULT_ANSWER_LIMIT_MS,
  ): Promise<DeviceResult<V>> {
    if (this.ended) return Promise.resolve(failed({ kind: 'link-lost' }));
    const turn = () =>
      new Promise<DeviceResult<V>>((resolve) => {
        if (this.ended) {
          resolve(failed({ kind: 'link-lost' }));
          return;
        }
        const entry: InFlight = { kind, settle: () => undefined };
        let done = false;
        const settle = (result: DeviceResult<unknown>) => {
          if (done) return;
          done = true;
          if (entry.timer !== undefined) clearTimeout(entry.timer);
          if (this.inFlight.get(key) === entry) this.inFlight.delete(key);
          this.waiting.delete(lost);
          resolve(result as DeviceResult<V>);
        };
        const lost = () => settle(failed({ kind: 'link-lost' }));
        entry.settle = settle;
        this.inFlight.set(key, entry);
        this.waiting.add(lost);
        const running = () => {
          if (done || entry.timer !== undefined) return;
          entry.timer = setTimeout(() => settle(failed({ kind: 'timeout' })), limitMs);
        };
        try {
          start({ running, settle });
        } catch {
          settle(failed({ kind: 'refused', by: 'link' }));
        }
      });
    // Free at once: the request takes its place in the device's queue now, in call order.
    const before = this.tails.get(key);
    const mine = before ? before.then(turn) : turn();
    this.tails.set(key, mine);
    void mine.then(() => {
      if (this.tails.get(key) === mine) this.tails.delete(key);
    });
    return mine;
  }

  /** Settles the request in flight under `key` when it asked for this kind of answer. */
  answer(key: string, kind: AnswerKind, result: DeviceResult<unknown>): boolean {
    for (const watch of [...(this.watchers.get(`${kind}:${key}`) ?? [])]) watch(result);
    const entry = this.inFlight.get(key);
    if (!entry || entry.kind !== kind) return false;
    entry.settle(result);
    return true;
  }

  /**
   * The next answer of this kind under `key`, whoever asked (the meter's own follow-ups
   * included); `timeout` after `limitMs`, `link-lost` when the link ends first.
   */
  nextAnswer<V>(key: string, kind: AnswerKind, limitMs: number): Promise<DeviceResult<V>> {
    if (this.ended) return Promise.resolve(failed({ kind: 'link-lost' }));
    const slot = `${kind}:${key}`;
    return new Promise((resolve) => {
      const watchers = this.watchers.get(slot) ?? new Set();
      this.watchers.set(slot, watchers);
      const done = (result: DeviceResult<unknown>) => {
        clearTimeout(timer);
        watchers.delete(done);
        if (watchers.size === 0) this.watchers.delete(slot);
        this.waiting.delete(lost);
        resolve(result as DeviceResult<V>);
      };
      const lost = () => done(failed({ kind: 'link-lost' }));
      const timer = setTimeout(() => done(failed({ kind: 'timeout' })), limitMs);
      watchers.add(done);
      this.waiting.add(lost);
    });
  }

  /** Whether a request under `key` is waiting for its answer. */
  awaits(key: string): boolean {
    return this.inFlight.has(key);
  }

  /** The link ended: every request settles as `link-lost`, later ones at once. */
  end(): void {
    this.ended = true;
    for (const lost of [...this.waiting]) lost();
    this.waiting.clear();
  }
}
