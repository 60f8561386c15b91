import { useEffect, useRef } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import type { AppDispatch } from '../../state/store';
import { useIsScreenFocused, type FocusSource } from '../focus';
import { useKitText } from '../texts';
import { ValueImage } from '../ValueImage';
import { dispatchRowAction, useRowActions, type RowActions } from './deviceActions';
import { selectMasterId, selectRssi } from './model';
import { signalPictureName } from './pictures';
import { useLastValue } from './useLastValue';
import { ValueRow } from './ValueRow';

export const RSSI_POLL_MS = 3000;

export interface SignalRowProps {
  /** Poll the signal strength while true; when not given the row never polls. */
  enabled?: boolean;
  showIcon?: boolean;
  /** The hosting screen; taken from the navigator when not given. */
  navigation?: FocusSource;
  /** Replaces the device link's `readRssi` (tests, previews). */
  readRssi?: RowActions['readRssi'];
}

/** Strength of the radio link to the connected meter, polled every 3 s while asked to. */
export function SignalRow({ enabled, showIcon, navigation, readRssi }: SignalRowProps) {
  const kitText = useKitText();
  const dispatch = useDispatch<AppDispatch>();
  const provided = useRowActions();
  const focused = useIsScreenFocused(navigation);
  const deviceId = useSelector(selectMasterId);
  const rssi = useLastValue(useSelector(selectRssi), true);
  // A new action prop each render must not restart the poll.
  const action = useRef(readRssi);
  action.current = readRssi;

  useEffect(() => {
    // The poll lives only while the screen is focused, a meter is connected and polling is on.
    if (!focused || !deviceId || enabled !== true) return;
    const poll = () => dispatchRowAction(dispatch, (action.current ?? provided.readRssi)());
    poll();
    const timer = setInterval(poll, RSSI_POLL_MS);
    return () => clearInterval(timer);
  }, [focused, deviceId, enabled, dispatch, provided]);

  return (
    <ValueRow
      testID="signal"
      busy={rssi === undefined}
      label={kitText(showIcon ? 'TEXT_120' : 'TEXT_119')}
    >
      {rssi === undefined ? null : showIcon ? (
        <ValueImage value={rssi} onValueChanged={signalPictureName} />
      ) : (
        String(rssi)
      )}
    </ValueRow>
  );
}
