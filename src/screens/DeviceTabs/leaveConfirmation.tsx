import { useCallback, useRef, useState, type ReactElement } from 'react';
import type { EventArg, NavigationAction } from '@react-navigation/native';
import { useNavigation } from '@react-navigation/native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import type { AppDispatch, RootState } from '../../state/store';
import { useTranslate } from '../../state/ServicesContext';
import { stopRide } from '../../rides/rideActions';
import { InputDialog } from '../../ui/InputDialog';
import { DialogButtons } from '../../ui/DialogButtons';

/** The navigator's event that the tabs are about to be removed, with the step that removes them. */
export type LeaveEvent = EventArg<
  'beforeRemove',
  true,
  { action: NavigationAction; [key: string]: unknown }
>;

export interface LeaveConfirmation {
  /**
   * True when the removal must wait for the rider: a ride records, so the step is stopped
   * and the dialog asks. Once the rider confirms, the ride is stopped and the step taken
   * again, which then goes through.
   */
  holds(event: LeaveEvent): boolean;
  dialog: ReactElement;
}

/** "Stop the ride and disconnect?" before the tabs go during a ride. */
export function useLeaveConfirmation(): LeaveConfirmation {
  const dispatch = useDispatch<AppDispatch>();
  const store = useStore<RootState>();
  const navigation = useNavigation();
  const translate = useTranslate();
  const recording = useSelector((s: RootState) => s.rides.recording != null);
  const [pending, setPending] = useState<NavigationAction | undefined>(undefined);
  const confirmed = useRef(false);

  const holds = useCallback(
    (event: LeaveEvent) => {
      if (confirmed.current || store.getState().rides.recording == null) return false;
      event.preventDefault();
      // A copy of the step without the navigator's marks: taken again, it asks the tabs anew,
      // so they disconnect on their way out as for any other leave.
      const { type, payload, source, target } = event.data.action;
      setPending({ type, payload, source, target });
      return true;
    },
    [store],
  );

  const keepRiding = () => setPending(undefined);
  const stopAndLeave = async () => {
    const action = pending;
    setPending(undefined);
    await dispatch(stopRide());
    confirmed.current = true;
    if (action) navigation.dispatch(action);
  };

  const dialog = (
    <InputDialog
      // The ride may end by itself meanwhile: nothing is left to ask then.
      visible={pending !== undefined && recording}
      customControls
      title={translate('TEXT_951')}
      message={translate('TEXT_952')}
      onCancel={keepRiding}
      testID="leave-ride-dialog"
    >
      <DialogButtons
        cancelTitle={translate('TEXT_954')}
        okTitle={translate('TEXT_953')}
        onCancel={keepRiding}
        onOk={() => void stopAndLeave()}
      />
    </InputDialog>
  );
  return { holds, dialog };
}
