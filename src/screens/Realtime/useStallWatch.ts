import { useCallback, useRef, useState } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import {
  createStallWatch,
  PEDALLING_STALL_MS,
  type StallClock,
  type StallWatch,
} from './stallWatch';

/**
 * A stall watch owned by a screen: watching starts when the screen gains focus (so values
 * kept from an earlier visit go once the stall time passes without news) and its timer is
 * cleared when the screen loses focus or goes away.
 */
export function useStallWatch(onStall: () => void, clock?: StallClock): StallWatch {
  const latest = useRef(onStall);
  latest.current = onStall;
  const [watch] = useState(() =>
    createStallWatch(() => latest.current(), PEDALLING_STALL_MS, clock),
  );
  useFocusEffect(
    useCallback(() => {
      watch.kick();
      return () => watch.stop();
    }, [watch]),
  );
  return watch;
}
