/** The parts of the page this needs, so tests can hand in their own. */
export interface PageEvents {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}
export interface PageVisibility extends PageEvents {
  readonly visibilityState: string;
}

/**
 * Calls `listener` when the page is left or hidden: `pagehide` (a reload, a closed tab, a
 * navigation) and `visibilitychange` to hidden (a tab switched, a phone locked), the last
 * moments a page is sure to run in. The returned function removes both listeners.
 */
export function watchPageLeave(
  listener: () => void,
  page: PageEvents | undefined = globalThis as unknown as PageEvents,
  doc: PageVisibility | undefined = (globalThis as { document?: PageVisibility }).document,
): () => void {
  const onVisibility = () => {
    if (doc?.visibilityState === 'hidden') listener();
  };
  page?.addEventListener('pagehide', listener);
  doc?.addEventListener('visibilitychange', onVisibility);
  return () => {
    page?.removeEventListener('pagehide', listener);
    doc?.removeEventListener('visibilitychange', onVisibility);
  };
}
