/**
 * The pace of a transfer from its progress: the rate over the last few seconds (the link's
 * speed changes as the meter moves, and the first objects carry set-up) and the time left
 * at that rate.
 */
import type { TransferPace } from '../state/loader';

/** The stretch the rate is measured over. */
export const PACE_WINDOW_MS = 5000;
/** Less than this of transfer says nothing yet. */
const MIN_SPAN_MS = 1000;

/** Takes (time, bytes sent, bytes in all) after each report; answers the pace once known. */
export type PaceMeter = (at: number, sent: number, total: number) => TransferPace | undefined;

export function createPaceMeter(windowMs: number = PACE_WINDOW_MS): PaceMeter {
  const samples: { at: number; sent: number }[] = [];
  return (at, sent, total) => {
    // A resumed transfer may report fewer bytes than before: the rate starts over.
    if (samples.length > 0 && sent < samples[samples.length - 1].sent) samples.length = 0;
    samples.push({ at, sent });
    while (samples.length > 2 && at - samples[1].at >= windowMs) samples.shift();
    const first = samples[0];
    const span = at - first.at;
    if (span < MIN_SPAN_MS || sent <= first.sent) return undefined;
    const bytesPerSecond = ((sent - first.sent) * 1000) / span;
    return { bytesPerSecond, secondsLeft: Math.max(0, total - sent) / bytesPerSecond };
  };
}
