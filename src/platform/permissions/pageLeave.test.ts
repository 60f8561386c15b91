import { watchPageLeave, type PageEvents, type PageVisibility } from './pageLeave';

/** A page and its document as plain event targets, with the visibility the test sets. */
function fakePage() {
  const target = () => {
    const listeners = new Map<string, Set<() => void>>();
    return {
      listeners,
      addEventListener: (type: string, l: () => void) =>
        listeners.set(type, (listeners.get(type) ?? new Set()).add(l)),
      removeEventListener: (type: string, l: () => void) => listeners.get(type)?.delete(l),
      fire: (type: string) => listeners.get(type)?.forEach((l) => l()),
      count: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
    };
  };
  const page = target();
  const doc = Object.assign(target(), { visibilityState: 'visible' });
  return { page, doc };
}

test('the leave is a page hidden or left, never one coming back; its remover takes both listeners', () => {
  const { page, doc } = fakePage();
  const left = jest.fn();
  const remove = watchPageLeave(left, page as PageEvents, doc as PageVisibility);
  doc.fire('visibilitychange');
  expect(left).not.toHaveBeenCalled();
  doc.visibilityState = 'hidden';
  doc.fire('visibilitychange');
  page.fire('pagehide');
  expect(left).toHaveBeenCalledTimes(2);
  remove();
  expect(page.count() + doc.count()).toBe(0);
});
