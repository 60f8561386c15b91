/**
 * Runs `work` once the page has loaded and the frame after it has been painted (at once
 * where there is no page, on phones), and returns the cancel. Work fetched ahead of need (a
 * chunk, the icon font) waits for both, so neither the page's load nor the first screen's
 * paint waits for what that screen does not draw.
 */
export function afterPageLoad(work: () => void): () => void {
  const page = (globalThis as { document?: Document }).document;
  const target = (globalThis as { window?: Window }).window;
  if (!page || !target) {
    work();
    return () => undefined;
  }
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The next animation frame comes just before a paint; a task queued from it runs after.
  const afterPaint = () => {
    frame = target.requestAnimationFrame(() => {
      timer = setTimeout(work, 0);
    });
  };
  if (page.readyState === 'complete') afterPaint();
  else target.addEventListener('load', afterPaint, { once: true });
  return () => {
    target.removeEventListener('load', afterPaint);
    if (frame !== undefined) target.cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
