import { useCallback, useEffect, useRef } from 'react';
import { useDispatch, useStore } from 'react-redux';
import { LoaderOperations } from '../../core/vocabulary';
import { setLoaderDown, setLoaderUp, type LoaderUpArgs } from '../../state/loader';
import type { AppDispatch, RootState } from '../../state/store';

export interface OwnLoader {
  /** Raises the loader; the cycle it raised, undefined when another one is up. */
  raise: (args: LoaderUpArgs) => number | undefined;
  /** Lowers the loader only while it is still the cycle raised (not dismissed, not timed out). */
  lower: (
    cycle: number | undefined,
    response: 'OK' | 'CANCEL',
    message: string,
    title?: string,
  ) => void;
}

/** The loader as a request of the tab uses it: raised, then lowered by that request's end. */
export function useOwnLoader(): OwnLoader {
  const dispatch = useDispatch<AppDispatch>();
  const store = useStore<RootState>();
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const raise = useCallback((args: LoaderUpArgs) => dispatch(setLoaderUp(args)), [dispatch]);
  const lower = useCallback<OwnLoader['lower']>(
    (cycle, response, message, title) => {
      const { loader } = store.getState();
      if (!alive.current || cycle === undefined) return;
      if (loader.status !== LoaderOperations.LOADER_UP || loader.cycle !== cycle) return;
      dispatch(
        setLoaderDown({ responseType: LoaderOperations.LOADER_RESPONSE[response], message, title }),
      );
    },
    [store, dispatch],
  );
  return { raise, lower };
}
