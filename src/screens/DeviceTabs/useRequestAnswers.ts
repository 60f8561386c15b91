import { useEffect, useRef } from 'react';
import { useStore } from 'react-redux';
import type { RootState } from '../../state/store';
import type { LastRequest } from '../../device/modelReducer';

/**
 * Calls `onAnswer` for every new `model.lastRequest`, in order. It follows the store itself
 * rather than a rendered selection: two records dispatched back to back are both seen,
 * where a render would show only the second. The record present when the screen mounts
 * belongs to an earlier step and is skipped.
 */
export function useRequestAnswers(onAnswer: (request: LastRequest) => void): void {
  const store = useStore<RootState>();
  const handler = useRef(onAnswer);
  handler.current = onAnswer;
  useEffect(() => {
    let seen = store.getState().model.lastRequest;
    return store.subscribe(() => {
      const request = store.getState().model.lastRequest;
      if (request === seen) return;
      seen = request;
      handler.current(request);
    });
  }, [store]);
}
