import { afterPageLoad } from './afterPageLoad';

const g = globalThis as { document?: unknown; window?: unknown };

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  delete g.document;
  delete g.window;
});

/** A page in the given state, whose load and frames the test drives. */
function page(readyState: string) {
  const events = new EventTarget();
  const frames = new Map<number, () => void>();
  let next = 0;
  g.document = { readyState };
  g.window = {
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    requestAnimationFrame: (callback: () => void) => {
      frames.set(++next, callback);
      return next;
    },
    cancelAnimationFrame: (id: number) => frames.delete(id),
  };
  return {
    load: () => events.dispatchEvent(new Event('load')),
    /** Runs the frames asked for, then the tasks they queued. */
    paint: () => {
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback();
      jest.runOnlyPendingTimers();
    },
  };
}

test('work waits for the page to load and for the paint after it, and runs once', () => {
  const { load, paint } = page('interactive');
  const work = jest.fn();
  afterPageLoad(work);
  paint();
  expect(work).not.toHaveBeenCalled();
  load();
  expect(work).not.toHaveBeenCalled();
  paint();
  expect(work).toHaveBeenCalledTimes(1);
  load();
  paint();
  expect(work).toHaveBeenCalledTimes(1);
});

test('on a page that has loaded, work waits for the next paint only', () => {
  const { paint } = page('complete');
  const work = jest.fn();
  afterPageLoad(work);
  expect(work).not.toHaveBeenCalled();
  paint();
  expect(work).toHaveBeenCalledTimes(1);
});

test.each([
  ['before the load', (p: ReturnType<typeof page>) => p],
  ['between the load and the paint', (p: ReturnType<typeof page>) => (p.load(), p)],
])('a wait cancelled %s does nothing', (_when, until) => {
  const p = page('loading');
  const work = jest.fn();
  const cancel = afterPageLoad(work);
  until(p);
  cancel();
  p.load();
  p.paint();
  expect(work).not.toHaveBeenCalled();
});

test('without a page (phones) the work runs at once', () => {
  const work = jest.fn();
  afterPageLoad(work);
  expect(work).toHaveBeenCalledTimes(1);
});
