import { useCallback, useRef } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { useDispatch, useStore } from 'react-redux';
import type { EmitterSignalValue } from '../../core/constants';
import type { EmitterHandler, SignalBus } from '../../core/emitter';
import type { AppDispatch, AppThunk, RootState } from '../../state/store';

type SwitchAction = AppThunk<void> | { type: string; [key: string]: unknown };

/** One signal and the notification switch of the meter characteristic that feeds it. */
export interface LivePair {
  signal: EmitterSignalValue;
  handler: EmitterHandler;
  subscribe: (args: { enable: boolean }) => SwitchAction;
}

/**
 * While the screen is focused: each pair's handler is on the bus and its notification is
 * on at the meter, in the pairs' order. On blur and on removal both are undone. A pair
 * already registered is not registered again, so repeated focus events never double a
 * subscription. With the meter already gone only the handlers are removed: there is no
 * notification left to switch off.
 */
export function useLiveSubscriptions(bus: SignalBus, pairs: readonly LivePair[]): void {
  const dispatch = useDispatch<AppDispatch>();
  const store = useStore<RootState>();
  const registered = useRef(new Map<EmitterSignalValue, LivePair>());
  const latest = useRef(pairs);
  latest.current = pairs;

  useFocusEffect(
    useCallback(() => {
      const live = registered.current;
      for (const pair of latest.current) {
        if (live.has(pair.signal)) continue;
        bus.on(pair.signal, pair.handler);
        live.set(pair.signal, pair);
        dispatch(pair.subscribe({ enable: true }) as Parameters<AppDispatch>[0]);
      }
      return () => {
        const connected = store.getState().model.master.id != null;
        for (const pair of live.values()) {
          if (connected) dispatch(pair.subscribe({ enable: false }) as Parameters<AppDispatch>[0]);
          bus.off(pair.signal, pair.handler);
        }
        live.clear();
      };
    }, [bus, dispatch, store]),
  );
}
