import { CONNECTION_TIMEOUT_SECS, ScreensName } from '../../core/constants';
import { changeLoaderMessage, setLoaderUp } from '../../state/loader';
import type { AppThunk } from '../../state/store';
import { Events } from '../../core/vocabulary';
import { disconnectFrom, getModelSnapshot, reconnectTo } from '../../device/connection';
import { friendlyNameFromName } from '../../device/meterNames';

/** How long the loader waits for a meter asked for again (Home's last meter, one found back). */
export const RECONNECTION_LOADER_MS = 1.5 * CONNECTION_TIMEOUT_SECS * 1000;

/** What the loader says while connecting and, as the alert on Home, when the time is up. */
export interface ConnectionLoaderTexts {
  message: string;
  timeoutMessage: string;
}

/**
 * Raises the main stack's connection loader for one meter, whose link the caller starts (or
 * that is up already); the main stack handles the outcome. `onGiveUp` runs when the time is
 * up or the user dismisses it, after the meter is let go.
 */
export const raiseConnectionLoader =
  (
    device: { id: string; name: string },
    timeoutMs: number,
    texts?: ConnectionLoaderTexts,
    onGiveUp?: () => void,
  ): AppThunk<void> =>
  (dispatch, _getState, { localizer, logger }) => {
    const { translate } = localizer;
    const { id, name: rawName } = device;
    const name = friendlyNameFromName(rawName);
    dispatch(
      setLoaderUp({
        message: texts?.message ?? translate('TEXT_2', { name }),
        operation: {
          source: ScreensName.MAIN_STACK,
          type: Events.Model.WAITING_RECONNECTION,
          data: { deviceId: id },
        },
        onSuccess: () => logger.logInfo(`Connected to ${rawName}`),
        onCancel: () => {
          dispatch(disconnectFrom(id));
          onGiveUp?.();
        },
        timeout: {
          value: timeoutMs,
          message: texts?.timeoutMessage ?? translate('TEXT_4', { name }),
          onTimeout: () => {
            dispatch(getModelSnapshot());
            dispatch(changeLoaderMessage(translate('TEXT_3', { name })));
            dispatch(disconnectFrom(id));
            onGiveUp?.();
          },
        },
      }),
    );
  };

/**
 * Raises the connection loader for one meter and starts the connection. Home waits 15 s,
 * Scanning 20 s, the device tabs 30 s after a lost link.
 */
export const connectWithLoader =
  (
    device: { id: string; name: string },
    timeoutMs: number,
    texts?: ConnectionLoaderTexts,
    onGiveUp?: () => void,
  ): AppThunk<void> =>
  (dispatch) => {
    dispatch(raiseConnectionLoader(device, timeoutMs, texts, onGiveUp));
    dispatch(reconnectTo(device.id));
  };
