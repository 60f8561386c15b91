import { useEffect } from 'react';
import { useStore } from 'react-redux';
import { ScreensName } from '../../core/constants';
import { appendAlert, MyAlertType } from '../../state/alerts';
import { setLoaderDown, setLoaderIdle } from '../../state/loader';
import { navigate, push } from '../../core/navigation';
import { useServices } from '../../state/ServicesContext';
import type { AppDispatch, RootState } from '../../state/store';
import { LoaderOperations } from '../../core/vocabulary';

const LoaderResponse = LoaderOperations.LOADER_RESPONSE;
import type { DeviceTabName } from '../../core/navigation';

/**
 * The loader cycles a device tab owns (its operations carry the tab's name as source):
 * raised, the Loader screen opens; lowered, the outcome becomes an alert on the tab, the
 * loader goes idle and the tab shows again.
 */
export function useTabLoader(tab: DeviceTabName): void {
  const store = useStore<RootState>();
  const { loaderCallbacks } = useServices();
  useEffect(() => {
    const dispatch = store.dispatch as AppDispatch;
    let status = store.getState().loader.status;
    const unsubscribe = store.subscribe(() => {
      const loader = store.getState().loader;
      if (loader.status === status) return;
      status = loader.status;
      const { operation } = loader;
      if (!operation?.type || operation.source !== tab) return;
      if (loader.status === LoaderOperations.LOADER_UP) {
        push(ScreensName.LOADER);
        return;
      }
      if (loader.status !== LoaderOperations.LOADER_DOWN) return;
      // Taken now: the registry lets go of them when the loader goes idle.
      const callbacks = loaderCallbacks.get(loader.cycle) ?? {};
      const response = loader.response;
      const alert = (style: (typeof MyAlertType)[keyof typeof MyAlertType], message?: string) =>
        dispatch(
          appendAlert({
            source: tab,
            message: message ?? '',
            title: response?.title,
            timestamp: Date.now(),
            style,
          }),
        );
      switch (response?.responseType) {
        case LoaderResponse.OK:
          callbacks.onSuccess?.();
          alert(MyAlertType.SUCCESS, response.message);
          break;
        case LoaderResponse.CANCEL:
          callbacks.onCancel?.();
          alert(MyAlertType.ERROR, response.message);
          break;
        case LoaderResponse.TIMEOUT:
          dispatch(
            appendAlert({
              source: tab,
              message: loader.timeout?.message ?? '',
              timestamp: Date.now(),
              style: MyAlertType.ERROR,
            }),
          );
          break;
        default:
          break;
      }
      dispatch(setLoaderIdle());
      navigate(ScreensName.MAIN_DEVICE_TAB, { screen: tab });
      callbacks.onFinish?.();
    });
    return () => {
      unsubscribe();
      // The tab goes (the link was lost) while its operation still holds the loader: nobody
      // would end that cycle, so it ends here and the Loader gives way to Home.
      const { loader } = store.getState();
      if (loader.operation?.source !== tab || loader.status === LoaderOperations.LOADER_IDLE)
        return;
      if (loader.status === LoaderOperations.LOADER_UP) {
        dispatch(setLoaderDown({ responseType: LoaderResponse.CANCEL }));
      }
      dispatch(setLoaderIdle());
      navigate(ScreensName.HOME);
    };
  }, [store, tab, loaderCallbacks]);
}
