import { useEffect } from 'react';
import { useStore } from 'react-redux';
import { CONNECTION_TIMEOUT_SECS } from '../../core/constants';
import { DEFAULT_CONFIG } from '../../core/config';
import type { AppDispatch, AppThunk, RootState } from '../../state/store';
import { LoaderOperations } from '../../core/vocabulary';
import { disconnectFrom, reconnectTo } from '../../device/connection';
import { friendlyNameFromName } from '../../device/meterNames';
import { connectWithLoader } from '../Home/connectionLoader';

/**
 * How long the tabs try to win a lost meter back before they give way to Home (the
 * `lostLinkMs` setting; this is its default).
 */
export const LOST_LINK_RECONNECT_MS = DEFAULT_CONFIG.lostLinkMs;
/** A connection attempt that failed at once is made again after this long. */
export const LOST_LINK_RETRY_MS = CONNECTION_TIMEOUT_SECS * 1000;

export interface LostMeter {
  id: string;
  name: string;
}

/**
 * Says that the link was lost and reconnects to the same meter under the main stack's
 * loader: its checks bring the tabs back, a time-out ends on Home with the lost-connection
 * alert, DISMISS ends on Home. Either end calls `onGiveUp` (the longer search takes over).
 */
export const reconnectAfterLostLink =
  (meter: LostMeter, onGiveUp?: () => void): AppThunk<void> =>
  (dispatch, _getState, { localizer: { translate }, config }) => {
    const name = friendlyNameFromName(meter.name);
    dispatch(
      connectWithLoader(
        meter,
        config.lostLinkMs,
        {
          message: `${translate('TEXT_138')}\n${translate('TEXT_305', { name })}`,
          timeoutMessage: translate('TEXT_138'),
        },
        onGiveUp,
      ),
    );
  };

/** Whether the loader up is the reconnection to this meter. */
function reconnecting(state: RootState, meter: LostMeter): boolean {
  const { status, operation } = state.loader;
  const data = operation?.data as { deviceId?: unknown } | undefined;
  return status === LoaderOperations.LOADER_UP && data?.deviceId === meter.id;
}

/**
 * While a lost meter is not back, ends an attempt that got nowhere and starts a new one
 * every `LOST_LINK_RETRY_MS`: a central that gave up at once (out of range) would otherwise
 * leave the loader waiting for nothing. The timer ends when the meter is back, the loader
 * is gone or the tabs close.
 */
export function useLostLinkRetry(lost: LostMeter | undefined, masterId: string | undefined): void {
  const store = useStore<RootState>();
  useEffect(() => {
    if (!lost || masterId) return;
    const dispatch = store.dispatch as AppDispatch;
    const timer = setInterval(() => {
      const state = store.getState();
      if (state.model.master.id || !reconnecting(state, lost)) return;
      dispatch(disconnectFrom(lost.id));
      dispatch(reconnectTo(lost.id));
    }, LOST_LINK_RETRY_MS);
    return () => clearInterval(timer);
  }, [lost, masterId, store]);
}
