import { useEffect, useRef } from 'react';
import { useNavigation } from '@react-navigation/native';

// What a back step asks for: the browser's Back button, a back gesture, the hardware key.
const BACK_ACTIONS: ReadonlySet<string> = new Set(['GO_BACK', 'POP', 'POP_TO_TOP']);

/**
 * While `enabled`, a back step on the hosting screen runs `onBack` instead of removing the
 * screen; without `onBack` it is refused. The screen's own ways out navigate and pass.
 */
export function useBackAction(onBack: (() => void) | undefined, enabled = true): void {
  const navigation = useNavigation();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });

  useEffect(() => {
    if (!enabled) return undefined;
    return navigation.addListener('beforeRemove', (event) => {
      if (!BACK_ACTIONS.has(event.data.action.type)) return;
      event.preventDefault();
      latest.current?.();
    });
  }, [navigation, enabled]);
}
