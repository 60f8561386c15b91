import { useContext, useEffect, useRef, useState } from 'react';
import { NavigationContext } from '@react-navigation/native';

/** The slice of a navigation handle the kit follows: focus and blur events. */
export interface FocusSource {
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
  isFocused?: () => boolean;
}

/**
 * Calls `onFocus` each time the hosting screen gains focus and `onBlur` when it loses it.
 * Outside a navigator (tests, a dialog on its own) the control counts as always focused.
 */
export function useFocusEvents(
  navigation: FocusSource | undefined,
  onFocus: () => void,
  onBlur: () => void,
): void {
  const fromContext = useContext(NavigationContext) as FocusSource | undefined;
  const source = navigation ?? fromContext;
  const handlers = useLatest({ onFocus, onBlur });

  useEffect(() => {
    if (!source) {
      const latest = handlers;
      latest.current.onFocus();
      return () => latest.current.onBlur();
    }
    const offFocus = source.addListener('focus', () => handlers.current.onFocus());
    const offBlur = source.addListener('blur', () => handlers.current.onBlur());
    return () => {
      offFocus();
      offBlur();
    };
    // handlers is a stable ref; the listeners follow the navigation handle only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source]);
}

/** Whether the hosting screen is focused, following its focus and blur events. */
export function useIsScreenFocused(navigation?: FocusSource): boolean {
  const fromContext = useContext(NavigationContext) as FocusSource | undefined;
  const source = navigation ?? fromContext;
  const [focused, setFocused] = useState(() => (source ? (source.isFocused?.() ?? true) : true));
  useEffect(() => {
    if (!source) {
      setFocused(true);
      return;
    }
    setFocused(source.isFocused?.() ?? true);
    const offFocus = source.addListener('focus', () => setFocused(true));
    const offBlur = source.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [source]);
  return focused;
}

function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}
