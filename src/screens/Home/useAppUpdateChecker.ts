import { useCallback, useEffect, useRef } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { useDispatch, useSelector } from 'react-redux';
import { APP_UPDATES_CHECK_INTERVAL_H, PreferencesKeys, ScreensName } from '../../core/constants';
import type { AppDispatch, RootState } from '../../state/store';
import { RequestStatus } from '../../core/vocabulary';
import { setAppUpdateStatus } from '../../cloud/versionActions';
import { useServices } from '../../state/ServicesContext';
import { useConnectionFlow } from '../../state/connectionFlow';

const HOUR_MS = 60 * 60 * 1000;

/** Whether a periodic check is due, from the stored time of the last completed one. */
export function isCheckDue(lastCheckMs: unknown, now: number): boolean {
  if (typeof lastCheckMs !== 'number' || !Number.isFinite(lastCheckMs)) return true;
  // A time ahead of now was written by a clock that was wrong: waiting for it would
  // block the checks until that day comes.
  if (lastCheckMs > now) return true;
  return (now - lastCheckMs) / HOUR_MS >= APP_UPDATES_CHECK_INTERVAL_H;
}

/**
 * Asks the service for a newer app when Home comes into view, at most every few hours, and
 * at once when asked to through `api.appNeedsToCheckUpdates`. The main stack's flow asks and
 * acts on the answer.
 */
export function useAppUpdateChecker(): void {
  const dispatch = useDispatch<AppDispatch>();
  const { preferences } = useServices();
  const flow = useConnectionFlow();
  const needsCheck = useSelector((s: RootState) => s.api.appNeedsToCheckUpdates);
  const focused = useRef(false);
  const latestNeedsCheck = useRef(needsCheck);
  latestNeedsCheck.current = needsCheck;

  const run = useCallback(async () => {
    const enabled = await preferences.get<unknown>({
      key: PreferencesKeys.CHECK_APP_UPDATES,
      defaultValue: true,
    });
    const request = latestNeedsCheck.current;
    if (request !== undefined && request !== null) {
      if (request === true && enabled === true) void flow.checkAppUpdate();
      dispatch(
        setAppUpdateStatus({
          // Emptied, not false: the request has been served.
          needsToCheckUpdates: undefined as unknown as boolean,
          status: RequestStatus.SUCCESS,
          requester: ScreensName.HOME,
        }),
      );
      return;
    }
    if (enabled !== true) return;
    const last = await preferences.get<unknown>({
      key: PreferencesKeys.CHECK_APP_UPDATES_TIMEOUT,
    });
    if (isCheckDue(last, Date.now())) void flow.checkAppUpdate();
  }, [dispatch, preferences, flow]);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      void run();
      return () => {
        focused.current = false;
      };
    }, [run]),
  );

  // A request raised while Home is in view is served at once.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (focused.current && needsCheck !== undefined && needsCheck !== null) void run();
  }, [needsCheck, run]);
}
