import { useEffect, useRef } from 'react';
import { useSelector } from 'react-redux';
import { ScreensName } from '../../core/constants';
import type { LoaderCallbacks, LoaderState } from '../../state/loader';
import { useServices } from '../../state/ServicesContext';
import { navigate } from '../../core/navigation';
import type { RootState } from '../../state/store';
import { LoaderOperations } from '../../core/vocabulary';

/**
 * The loader cycle of one screen: while a loader raised by `source` is up the Loader
 * screen is shown; when it comes down, `onDown` decides what the user sees next. Loaders
 * of other screens are none of this screen's business.
 */
export function useLoaderOwner(
  source: string,
  onDown: (loader: LoaderState, callbacks: LoaderCallbacks) => void,
): void {
  const { loaderCallbacks } = useServices();
  const loader = useSelector((s: RootState) => s.loader);
  const handler = useRef(onDown);
  handler.current = onDown;
  useEffect(() => {
    if (loader.operation?.source !== source) return;
    if (loader.status === LoaderOperations.LOADER_UP) navigate(ScreensName.LOADER);
    else if (loader.status === LoaderOperations.LOADER_DOWN) {
      // Taken now: the registry lets go of them once the loader is idle.
      handler.current(loader, loaderCallbacks.get(loader.cycle) ?? {});
    }
  }, [loader, source, loaderCallbacks]);
}

/** True while a loader raised by `source` is up (its outcome may still lower it). */
export function loaderIsUpFor(loader: LoaderState, source: string): boolean {
  return loader.status === LoaderOperations.LOADER_UP && loader.operation?.source === source;
}
