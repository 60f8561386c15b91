import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, View } from 'react-native';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useSelector, useStore } from 'react-redux';
import { PLATFORM_OS, PreferencesKeys, ScreensName } from '../../core/constants';
import { enableBatteryStatusSubscription, heldBy } from '../../device/notifications';
import type { SensorName } from '../../device/controlPoint';
import { settingDefinition, type SettingName } from '../../device/settings';
import { MyAlert } from '../../ui/MyAlert';
import { useServices } from '../../state/ServicesContext';
import type { RootState } from '../../state/store';
import { BatteryRow } from '../../ui/rows/BatteryRow';
import { SignalRow } from '../../ui/rows/SignalRow';
import { useKitStyles } from '../../ui/theme';
import { tabLayout } from '../DeviceTabs/tabLayout';
import { useTabLoader } from '../DeviceTabs/useTabLoader';
import { CalibrationButtons } from './CalibrationButtons';
import { ClockRow } from './ClockRow';
import { SensorSettingRow } from './SensorSettingRow';
import { SettingDialog } from './SettingDialog';
import { STATUS_ROWS, type SettingRecords } from './settingRecords';
import { SettingRowView } from './SettingRowView';
import { useClockSync } from './useClockSync';
import { useOwnLoader } from './useOwnLoader';
import { ZeroHistory } from './ZeroHistory';
import { useSettingRequests } from './useSettingRequests';

const TAB = ScreensName.STATUS_DEVICE_TAB;
// Info shows the battery too: each tab holds its own claim on its notifications.
const batterySwitch = heldBy(TAB, enableBatteryStatusSubscription);

/** Whether a row shows: expert rows to experts, recording rows while data recording is on. */
function shown(name: SettingName, records: SettingRecords, expert: boolean): boolean {
  const row = settingDefinition(name).row;
  if (!row || (row.expert && !expert)) return false;
  return !row.whileRecording || records.DATA_RECORDING?.value === 1;
}

/**
 * The Status tab: battery and signal, the meter's settings as their table lists them, the
 * paired sensors, the meter's clock, and the calibrations. Each part awaits its own requests.
 */
export function StatusScreen() {
  const navigation = useNavigation();
  const store = useStore<RootState>();
  const { preferences } = useServices();
  const { colors } = useKitStyles();
  const focused = useIsFocused();
  const masterId = useSelector((s: RootState) => s.model.master.id);
  const expert = useSelector((s: RootState) => s.preferences.expertMode === true);
  const locale = useSelector((s: RootState) => s.preferences.locale);
  const { records, write } = useSettingRequests();
  const loader = useOwnLoader();
  const [dialog, setDialog] = useState<SettingName | undefined>(undefined);
  // Clock notifications and signal polling run while the tab is focused and no wheel is open.
  const active = focused && dialog === undefined;
  const clock = useClockSync(active);

  useTabLoader(TAB);

  // The meter has opened its files to this phone: Home offers browsing from now on.
  useEffect(() => {
    if (store.getState().model.master.id) {
      void preferences.set({ key: PreferencesKeys.CAN_BROWSE_QD7, value: true });
    }
  }, [store, preferences]);

  const background = [tabLayout.root, { backgroundColor: colors.background }];
  if (!masterId) return <View style={background} testID="screen-StatusDeviceTab" />;

  const rowView = (name: SettingName) =>
    settingDefinition(name).row?.control.kind === 'sensor' ? (
      <SensorSettingRow key={name} name={name as SensorName} loader={loader} />
    ) : (
      <SettingRowView
        key={name}
        name={name}
        record={records[name]}
        write={write}
        openDialog={setDialog}
      />
    );

  return (
    <View style={background} testID="screen-StatusDeviceTab">
      <KeyboardAvoidingView
        style={tabLayout.root}
        behavior={PLATFORM_OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={tabLayout.list} keyboardShouldPersistTaps="handled">
          <BatteryRow
            navigation={navigation}
            showLevel
            icon
            enableBatteryStatusSubscription={batterySwitch}
          />
          <SignalRow enabled={active} showIcon />
          {STATUS_ROWS.filter((name) => shown(name, records, expert)).map(rowView)}
          <ClockRow syncing={clock.syncing} locale={locale} onSync={clock.sync} />
          <ZeroHistory />
        </ScrollView>
        <CalibrationButtons expert={expert} loader={loader} />
      </KeyboardAvoidingView>
      <SettingDialog
        name={dialog}
        value={dialog ? records[dialog]?.value : undefined}
        onChoose={write}
        onClose={() => setDialog(undefined)}
        navigation={navigation}
      />
      <MyAlert source={TAB} />
    </View>
  );
}
