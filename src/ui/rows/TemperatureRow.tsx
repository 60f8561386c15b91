import { useCallback } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import type { AppDispatch, RootState } from '../../state/store';
import { formatTemperature } from '../../services/display';
import { useFocusEvents, type FocusSource } from '../focus';
import { useNumberFormatter } from '../numberFormat';
import { useKitText } from '../texts';
import { dispatchRowAction, useRowActions, type RowActions } from './deviceActions';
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
  const provided = useRowActions();
  // 0.0 °C is a reading like any other (winter rides), so no value is skipped.
  const raw = useLastValue(useSelector(selectTemperature));
  const imperial = useSelector((s: RootState) => s.rides.profile.units === 'imperial');
  const celsius = raw === undefined ? undefined : formatTemperature(raw);

  const subscribe = useCallback(
    (enable: boolean) =>
      dispatchRowAction(
        dispatch,
        (enableTemperatureSubscription ?? provided.enableTemperatureSubscription)({
          enable,
        }),
      ),
    [dispatch, enableTemperatureSubscription, provided],
  );
  const numbers = useNumberFormatter();
  useFocusEvents(
    navigation,
    () => subscribe(true),
    () => subscribe(false),
  );

  return (
    <ValueRow
      testID="temperature"
      busy={celsius === undefined}
      label={kitText(imperial ? 'TEXT_872' : 'TEXT_121')}
    >
      {celsius === undefined ? null : numbers.fixed(imperial ? (celsius * 9) / 5 + 32 : celsius, 1)}
    </ValueRow>
  );
}
