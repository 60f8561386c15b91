/*
 * Keeps the clock subscription on while the caller is active and offers a sync that switches it
 * off, sends the current time and local offset, and waits for the meter's answer. After that it
 * subscribes again, clears the syncing flag and raises an alert for failures other than a lost
 * link. The alive ref, shared with the unmount cleanup, stops a late answer from doing any of
 * this.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useDispatch, useStore } from 'react-redux';
import { ScreensName } from '../../core/constants';
import { setTimeSyncRequest } from '../../device/controlPoint';
import { enableRTCSubscription } from '../../device/notifications';
import { currentMsecTimestamp } from '../../services/dates';
import { appendAlert, MyAlertType } from '../../state/alerts';
import { useTranslate } from '../../state/ServicesContext';
import type { AppDispatch, RootState } from '../../state/store';

const TAB = ScreensName.STATUS_DEVICE_TAB;

/**
 * The meter's clock notifications while `active`, and the clock sync: the notifications
 * pause while the meter's clock is set, and a sync the meter did not take says so.
 */
export function useClockSync(active: boolean): { syncing: boolean; sync: () => void } {
  const dispatch = useDispatch<AppDispatch>();
  const store = useStore<RootState>();
  const translate = useTranslate();
  const [syncing, setSyncing] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount, because a ref keeps its false when React runs the effect's cleanup
    // and set-up once more.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (!active) return;
    dispatch(enableRTCSubscription({ enable: true }));
    return () => {
      // Reads the store at cleanup time, so nothing is sent once the model holds no master id.
      if (store.getState().model.master.id) dispatch(enableRTCSubscription({ enable: false }));
    };
  }, [active, dispatch, store]);

  const sync = useCallback(async () => {
    dispatch(enableRTCSubscription({ enable: false }));
    setSyncing(true);
    const { utcMSec, localOffsetMin } = currentMsecTimestamp();
    const result = await dispatch(setTimeSyncRequest({ utcMSec, localOffsetMin }));
    if (!alive.current) return;
    dispatch(enableRTCSubscription({ enable: true }));
    setSyncing(false);
    // A lost link has its own warning.
    if (result.ok || result.problem.kind === 'link-lost') return;
    dispatch(
      appendAlert({
        source: TAB,
        style: MyAlertType.ERROR,
        message: translate('TEXT_463'),
        timestamp: Date.now(),
      }),
    );
  }, [dispatch, translate]);

  return { syncing, sync: () => void sync() };
}
