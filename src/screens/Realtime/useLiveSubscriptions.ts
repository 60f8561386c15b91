import { useCallback, useRef } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { useDispatch, useStore } from 'react-redux';
import type { LiveBus, LiveSignal, LiveSignals } from '../../device/measurement';
import type { AppDispatch, AppThunk, RootState } from '../../state/store';

type SwitchAction = AppThunk<void> | { type: string; [key: string]: unknown };

type Switch = (args: { enable: boolean }) => SwitchAction;

/** One signal, its reader, and the notification switch of the characteristic that feeds it. */
export type LivePair = {
  [S in LiveSignal]: {
    signal: S;
    handler: (payload: LiveSignals[S]) => void;
    subscribe: Switch;
  };
}[LiveSignal];

/** The bus takes any pair: each pair's handler reads its own signal's payload. */
const on = (bus: LiveBus, pair: LivePair) =>
  bus.on(pair.signal, pair.handler as (payload: LiveSignals[LiveSignal]) => void);
const off = (bus: LiveBus, pair: LivePair) =>
  bus.off(pair.signal, pair.handler as (payload: LiveSignals[LiveSignal]) => void);

/**
 * While the screen is focused: each pair's handler is on the bus and its notification is
 * on at the meter, in the pairs' order. On blur and on removal both are undone. A pair
 * already registered is not registered again, so repeated focus events never double a
 * subscription. With the meter already gone only the handlers are removed: there is no
 * notification left to switch off.
 */
export function useLiveSubscriptions(bus: LiveBus, pairs: readonly LivePair[]): void {
  const dispatch = useDispatch<AppDispatch>();
  const store = useStore<RootState>();
  const registered = useRef(new Map<LiveSignal, LivePair>());
  const latest = useRef(pairs);
  latest.current = pairs;

  useFocusEffect(
    useCallback(() => {
      const live = registered.current;
      for (const pair of latest.current) {
        if (live.has(pair.signal)) continue;
        on(bus, pair);
        live.set(pair.signal, pair);
        dispatch(pair.subscribe({ enable: true }) as Parameters<AppDispatch>[0]);
      }
      return () => {
        const connected = store.getState().model.master.id != null;
        for (const pair of live.values()) {
          if (connected) dispatch(pair.subscribe({ enable: false }) as Parameters<AppDispatch>[0]);
          off(bus, pair);
        }
        live.clear();
      };
    }, [bus, dispatch, store]),
  );
}
