import { useCallback } from 'react';
import { View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import type { AppDispatch } from '../../state/store';
import { useFocusEvents, type FocusSource } from '../focus';
import { useNumberFormatter } from '../numberFormat';
import { useKitText } from '../texts';
import { ValueImage } from '../ValueImage';
import { dispatchRowAction, useRowActions, type RowActions } from './deviceActions';
import { selectBatteryLevel, selectBatteryVoltage } from './model';
import { batteryPictureName } from './pictures';
import { useLastValue } from './useLastValue';
import { ValueRow } from './ValueRow';

export interface BatteryRowProps {
  navigation?: FocusSource;
  showLevel?: boolean;
  showVoltage?: boolean;
  icon?: boolean;
  /** Replaces the device link's subscription action (tests, previews). */
  enableBatteryStatusSubscription?: RowActions['enableBatteryStatusSubscription'];
}

/** Battery level (a number or a picture) and voltage of the connected meter. */
export function BatteryRow({
  navigation,
  showLevel,
  showVoltage,
  icon,
  enableBatteryStatusSubscription,
}: BatteryRowProps) {
  const kitText = useKitText();
  const dispatch = useDispatch<AppDispatch>();
  const provided = useRowActions();
  const level = useLastValue(useSelector(selectBatteryLevel));
  const voltage = useLastValue(useSelector(selectBatteryVoltage));
  const numbers = useNumberFormatter();

  const subscribe = useCallback(
    (enable: boolean) =>
      dispatchRowAction(
        dispatch,
        (enableBatteryStatusSubscription ?? provided.enableBatteryStatusSubscription)({
          enable,
        }),
      ),
    [dispatch, enableBatteryStatusSubscription, provided],
  );
  useFocusEvents(
    navigation,
    () => subscribe(true),
    () => subscribe(false),
  );

  return (
    <View>
      {showLevel ? (
        <ValueRow
          testID="battery-level"
          busy={level === undefined}
          label={kitText(icon ? 'TEXT_116' : 'TEXT_117')}
        >
          {level === undefined ? null : icon ? (
            <ValueImage value={level} onValueChanged={pictureFor} />
          ) : (
            String(level)
          )}
        </ValueRow>
      ) : null}
      {showVoltage ? (
        <ValueRow testID="battery-voltage" busy={!voltage} label={kitText('TEXT_118')}>
          {voltage ? numbers.value(voltage) : null}
        </ValueRow>
      ) : null}
    </View>
  );
}

const pictureFor = (level: number | undefined) =>
  level === undefined ? null : batteryPictureName(level);
