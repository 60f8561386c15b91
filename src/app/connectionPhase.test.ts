import type { ConnectionPhase } from '../state/connectionFlow';
import { nextPhase } from './orchestration';

type Event = Parameters<typeof nextPhase>[1];

describe('the connection phases', () => {
  test.each<[ConnectionPhase, Event, ConnectionPhase]>([
    // A connection: linked, identified, checked.
    ['idle', 'linked', 'linked'],
    ['linked', 'identified', 'checking'],
    ['checking', 'checked', 'settled'],
    ['settled', 'dropped', 'idle'],
    // Identity read again, or checks of an earlier link, change nothing.
    ['settled', 'identified', 'settled'],
    ['idle', 'checked', 'idle'],
    // A restart the user asked for keeps its phase through the drop until the meter is back.
    ['settled', 'restart', 'restarting'],
    ['restarting', 'dropped', 'restarting'],
    ['restarting', 'checked', 'restarting'],
    ['restarting', 'linked', 'linked'],
    ['restarting', 'loader-ended', 'idle'],
    // A transfer likewise.
    ['settled', 'hand-over', 'updating'],
    ['updating', 'dropped', 'updating'],
    ['updating', 'transferred', 'updating'],
    ['updating', 'linked', 'linked'],
    ['updating', 'loader-ended', 'idle'],
    // A connection's own loader ending leaves its phase to the link.
    ['checking', 'loader-ended', 'checking'],
    // A meter given up by the loader is looked for; back, it is checked as any connection.
    ['idle', 'lost', 'searching'],
    ['searching', 'returned', 'linked'],
    ['linked', 'lost', 'searching'],
    ['checking', 'lost', 'searching'],
    ['searching', 'given-up', 'idle'],
    // A search that ends once its meter is back (or another is linked) leaves that link be.
    ['settled', 'given-up', 'settled'],
    ['linked', 'given-up', 'linked'],
    ['searching', 'linked', 'linked'],
    // A restart or a transfer is never taken for a lost meter.
    ['restarting', 'lost', 'restarting'],
    ['updating', 'returned', 'updating'],
  ])('%s + %s → %s', (phase, event, next) => {
    expect(nextPhase(phase, event)).toBe(next);
  });
});
