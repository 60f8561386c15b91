import { useCallback, useEffect, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { ScreensName } from '../../core/constants';
import { appendAlert, MyAlertType } from '../../state/alerts';
import { MyAlert } from '../../ui/MyAlert';
import { push } from '../../core/navigation';
import { useTranslate } from '../../state/ServicesContext';
import { useConnectionFlow } from '../../state/connectionFlow';
import type { AppDispatch, RootState } from '../../state/store';
import { setForceDriveFormat } from '../../device/controlPoint';
import {
  enableBatteryStatusSubscription,
  enableTemperatureSubscription,
  heldBy,
} from '../../device/notifications';
import { secondsToHoursMinuteSeconds } from '../../services/dates';
import { InputDialog } from '../../ui/InputDialog';
import { BatteryRow } from '../../ui/rows/BatteryRow';
import { SignalRow } from '../../ui/rows/SignalRow';
import { TemperatureRow } from '../../ui/rows/TemperatureRow';
import { ValueRow } from '../../ui/rows/ValueRow';
import { useKitStyles } from '../../ui/theme';
import { ThemedButton } from '../../ui/ThemedButton';
import { tabLayout } from '../DeviceTabs/tabLayout';
import { OffsetAngleRows } from './OffsetAngleRows';

const TAB = ScreensName.INFO_DEVICE_TAB;
// The tab and its rows switch the same notifications as one holder.
const batterySwitch = heldBy(TAB, enableBatteryStatusSubscription);
const temperatureSwitch = heldBy(TAB, enableTemperatureSubscription);

/** The state of the confirmation dialog. */
export const ConfirmKind = Object.freeze({
  IDLE: 0,
  SHOW_FOR_SYSTEM_RESET: 1,
  SHOW_FOR_DEVICE_FORMAT: 2,
} as const);
type ConfirmKindValue = (typeof ConfirmKind)[keyof typeof ConfirmKind];

const textOf = (v: unknown): string | undefined =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined;

/**
 * The Info tab: the meter's identity, battery, signal, lifetime and temperature, the live
 * offsets and angle, the diagnostic report and, for experts, restart and erase.
 */
export function InfoScreen() {
  const navigation = useNavigation();
  const dispatch = useDispatch<AppDispatch>();
  const store = useStore<RootState>();
  const translate = useTranslate();
  const { colors } = useKitStyles();
  const focused = useIsFocused();
  const master = useSelector((s: RootState) => s.model.master);
  const expert = useSelector((s: RootState) => s.preferences.expertMode === true);
  const [confirm, setConfirm] = useState<ConfirmKindValue | undefined>(undefined);
  const flow = useConnectionFlow();

  const switchRows = useCallback(
    (enable: boolean) => {
      dispatch(batterySwitch({ enable }));
      dispatch(temperatureSwitch({ enable }));
    },
    [dispatch],
  );

  useEffect(() => {
    if (!focused) return;
    switchRows(true);
    return () => {
      if (store.getState().model.master.id) switchRows(false);
    };
  }, [focused, switchRows, store]);

  const erase = async () => {
    const erased = await dispatch(setForceDriveFormat());
    // A link that ended took the tab with it: the lost link is said elsewhere.
    if (!erased.ok && erased.problem.kind === 'link-lost') return;
    dispatch(
      appendAlert({
        source: TAB,
        style: erased.ok ? MyAlertType.SUCCESS : MyAlertType.ERROR,
        title: translate('TEXT_184'),
        message: translate(erased.ok ? 'TEXT_186' : 'TEXT_187'),
        timestamp: Date.now(),
      }),
    );
  };

  const ask = (kind: ConfirmKindValue) => {
    setConfirm(kind);
    switchRows(false);
  };

  const accept = () => {
    if (confirm === ConfirmKind.SHOW_FOR_SYSTEM_RESET) {
      // The connection flow takes the meter over: its count-down, the reconnection, the tabs.
      flow.restart({ deviceName: master.name });
    } else if (confirm === ConfirmKind.SHOW_FOR_DEVICE_FORMAT) {
      void erase();
      // The tab stays: its battery and temperature must not go stale behind the erase.
      switchRows(true);
    }
    setConfirm(ConfirmKind.IDLE);
  };

  const cancel = () => {
    setConfirm(ConfirmKind.IDLE);
    switchRows(true);
  };

  const values = master.values;
  const lifetime = values.VYR_CTRL_POINT_LIFETIME?.value;
  const confirming = confirm !== undefined && confirm !== ConfirmKind.IDLE;
  const dialogTexts =
    confirm === ConfirmKind.SHOW_FOR_DEVICE_FORMAT
      ? { title: translate('TEXT_184'), message: translate('TEXT_185') }
      : { title: translate('TEXT_182'), message: translate('TEXT_183') };

  return (
    <View
      style={[tabLayout.root, { backgroundColor: colors.background }]}
      testID="screen-InfoDeviceTab"
    >
      {master.id ? (
        <>
          {/* Focusable, so the rows can be scrolled from the keyboard. */}
          <ScrollView contentContainerStyle={tabLayout.list} focusable>
            <ValueRow label={translate('TEXT_62')} testID="info-serial">
              {textOf(values.DEV_INFO_SERIAL_NUMBER_STRING?.value) ?? ''}
            </ValueRow>
            <ValueRow label={translate('TEXT_63')} testID="info-firmware">
              {textOf(values.DEV_INFO_FIRMWARE_REVISION_STRING?.value) ?? ''}
            </ValueRow>
            <ValueRow label={translate('TEXT_64')} testID="info-hardware">
              {textOf(values.DEV_INFO_HARDWARE_REVISION_STRING?.value) ?? ''}
            </ValueRow>
            <BatteryRow
              navigation={navigation}
              showLevel
              showVoltage
              enableBatteryStatusSubscription={batterySwitch}
            />
            <SignalRow />
            <ValueRow
              label={translate('TEXT_65')}
              busy={typeof lifetime !== 'number'}
              testID="info-lifetime"
            >
              {typeof lifetime === 'number' ? secondsToHoursMinuteSeconds(lifetime) : null}
            </ValueRow>
            <TemperatureRow
              navigation={navigation}
              enableTemperatureSubscription={temperatureSwitch}
            />
            <OffsetAngleRows running={focused && !confirming} />
          </ScrollView>
          <View style={tabLayout.buttons}>
            <ThemedButton
              title={translate('TEXT_44')}
              onPress={() => push(ScreensName.DIAGNOSTIC, { parent: TAB })}
              testID="info-diagnostic"
            />
            {expert ? (
              <>
                <ThemedButton
                  title={translate('TEXT_177')}
                  onPress={() => ask(ConfirmKind.SHOW_FOR_SYSTEM_RESET)}
                  style={{ backgroundColor: colors.expert }}
                  testID="info-restart"
                />
                <ThemedButton
                  title={translate('TEXT_181')}
                  onPress={() => ask(ConfirmKind.SHOW_FOR_DEVICE_FORMAT)}
                  style={{ backgroundColor: colors.expert }}
                  testID="info-erase"
                />
              </>
            ) : null}
          </View>
          <InputDialog
            visible={confirming}
            title={dialogTexts.title}
            message={dialogTexts.message}
            onAccept={accept}
            onCancel={cancel}
            testID="info-confirm"
          />
        </>
      ) : null}
      <MyAlert source={TAB} />
    </View>
  );
}
