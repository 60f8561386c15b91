// Node (jest, benches): no app life cycle; the process is always in the foreground.
import type { AppStateSource } from './types';

export function createDefaultAppState(): AppStateSource {
  return { currentState: () => 'active', addChangeListener: () => () => undefined };
}
