import { useCallback } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import type { AppDispatch } from '../../app/store';
import { useFocusEvents, type FocusSource } from '../focus';
import { kitText } from '../texts';
import { dispatchRowAction, type RowActions } from './deviceActions';
import { selectTemperature } from './model';
import { useLastValue } from './useLastValue';
import { ValueRow } from './ValueRow';

export interface TemperatureRowProps {
  navigation?: FocusSource;
  enableTemperatureSubscription?: RowActions['enableTemperatureSubscription'];
}

/** Tenths of a degree as the meter reports them, shown in degrees (253 → "25.3"). */
export function formatTenths(raw: number): string {
  return String(Math.round(raw) / 10);
}

/** The connected meter's temperature. */
export function TemperatureRow({ navigation, enableTemperatureSubscription }: TemperatureRowProps) {
  const dispatch = useDispatch<AppDispatch>();
  const raw = useLastValue(useSelector(selectTemperature), true);

  const subscribe = useCallback(
    (enable: boolean) =>
      dispatchRowAction(dispatch, 'enableTemperatureSubscription', enableTemperatureSubscription, {
        enable,
      }),
    [dispatch, enableTemperatureSubscription],
  );
  useFocusEvents(
    navigation,
    () => subscribe(true),
    () => subscribe(false),
  );

  return (
    <ValueRow testID="temperature" busy={raw === undefined} label={kitText('TEXT_121')}>
      {raw === undefined ? null : formatTenths(raw)}
    </ValueRow>
  );
}
