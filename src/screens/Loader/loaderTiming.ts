import type { LoaderTimeout } from '../../state/loader';

export const LOADER_TICK_MS = 1000;

export interface LoaderTimingHandlers {
  /** Count-down mode: the elapsed time after each tick, with the phase's total. */
  onElapsed?: (elapsed: number, total: number) => void;
  /** The loader's time is up: the screen lowers it with TIMEOUT. */
  onExpire: () => void;
  /** The cycle's count-down end (from the loader registry). */
  onCountDown?: () => void;
}

/**
 * Starts the Loader screen's timing for one `timeout` record and returns its cancel.
 * Plain mode: one expiry after `value`. Count-down mode (`countDown` set): a tick
 * every second; when elapsed reaches the total `onCountDown` runs once, and the tick after
 * that starts the expiry of `value` ms.
 */
export function startLoaderTiming(
  timeout: LoaderTimeout | undefined,
  handlers: LoaderTimingHandlers,
): () => void {
  if (!timeout) return () => undefined;
  const value = Math.max(0, timeout.value ?? 0);
  let expiry: ReturnType<typeof setTimeout> | undefined;
  let ticker: ReturnType<typeof setInterval> | undefined;
  const startExpiry = () => {
    expiry = setTimeout(() => {
      expiry = undefined;
      handlers.onExpire();
    }, value);
  };

  if (!timeout.countDown) {
    startExpiry();
  } else {
    const total = timeout.countDownValue ?? value;
    let elapsed = 0;
    let counted = false;
    // ">=" rather than "===": a total that is no whole second must still end.
    ticker = setInterval(() => {
      if (elapsed >= total) {
        clearInterval(ticker);
        ticker = undefined;
        startExpiry();
      }
      elapsed += LOADER_TICK_MS;
      handlers.onElapsed?.(elapsed, total);
      if (!counted && elapsed >= total) {
        counted = true;
        handlers.onCountDown?.();
      }
    }, LOADER_TICK_MS);
  }

  return () => {
    if (expiry !== undefined) clearTimeout(expiry);
    if (ticker !== undefined) clearInterval(ticker);
    expiry = undefined;
    ticker = undefined;
  };
}

export interface IndicatorState {
  /** 0…1, or undefined while indeterminate. */
  fraction?: number;
  label?: string;
}

/** What the circular indicator shows, from the count-down or from the progress. */
export function indicatorState(args: {
  countDown: boolean;
  elapsed?: number;
  total?: number;
  progress?: number;
}): IndicatorState {
  if (args.countDown) {
    const { elapsed, total } = args;
    if (!elapsed || total === undefined || total <= 0 || elapsed > total) return {};
    const fraction = elapsed / total;
    return { fraction, label: `${Math.floor(100 * fraction)}%` };
  }
  const progress = args.progress;
  if (typeof progress !== 'number' || !Number.isFinite(progress) || progress <= 0) return {};
  const clamped = Math.min(100, progress);
  return { fraction: clamped / 100, label: `${Math.floor(clamped)}%` };
}
