import { useCallback } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import type { AppDispatch } from '../../app/store';
import Utils from '../../services/Utils';
import { useFocusEvents, type FocusSource } from '../focus';
import { useKitText } from '../texts';
import { deviceRowActions, dispatchRowAction, type RowActions } from './deviceActions';
import { selectTemperature } from './model';
import { useLastValue } from './useLastValue';
import { ValueRow } from './ValueRow';

export interface TemperatureRowProps {
  navigation?: FocusSource;
  enableTemperatureSubscription?: RowActions['enableTemperatureSubscription'];
}

/** The connected meter's temperature. */
export function TemperatureRow({ navigation, enableTemperatureSubscription }: TemperatureRowProps) {
  const kitText = useKitText();
  const dispatch = useDispatch<AppDispatch>();
  // 0.0 °C is a reading like any other (winter rides), so no value is skipped.
  const raw = useLastValue(useSelector(selectTemperature));

  const subscribe = useCallback(
    (enable: boolean) =>
      dispatchRowAction(
        dispatch,
        (enableTemperatureSubscription ?? deviceRowActions.enableTemperatureSubscription)({
          enable,
        }),
      ),
    [dispatch, enableTemperatureSubscription],
  );
  useFocusEvents(
    navigation,
    () => subscribe(true),
    () => subscribe(false),
  );

  return (
    <ValueRow testID="temperature" busy={raw === undefined} label={kitText('TEXT_121')}>
      {raw === undefined ? null : Utils.formatTemperature(raw).toFixed(1)}
    </ValueRow>
  );
}
