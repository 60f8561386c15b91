import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import { useDispatch, useSelector } from 'react-redux';
import { CONNECTION_TIMEOUT_SECS, PreferencesKeys, ScreensName } from '../../core/constants';
import { MyAlert } from '../../ui/MyAlert';
import { navigate } from '../../core/navigation';
import type { AppDispatch, RootState } from '../../state/store';
import { disconnectAll, startScanning, stopScanning } from '../../device/connection';
import { useConnectionFlow } from '../../state/connectionFlow';
import type { DiscoveredDevice } from '../../device/modelReducer';
import { useServices, useTranslate } from '../../state/ServicesContext';
import {
  METER_NAME_PREFIX,
  friendlyNameFromName,
  serialFromNameString,
} from '../../device/meterNames';
import { Icon, type IconName } from '../../ui/icons';
import { Sprocket } from '../../ui/images';
import { PatternBackground } from '../../ui/PatternBackground';
import { signalPictureName } from '../../ui/rows/pictures';
import { useKitStyles } from '../../ui/theme';
import { ThemedText } from '../../ui/ThemedText';
import { ValueImage } from '../../ui/ValueImage';
import { ThemedButton } from '../../ui/ThemedButton';
import { connectWithLoader } from '../Home/connectionLoader';
import { alertFor } from '../common/alert';
import { MyAlertType } from '../../state/alerts';
import { BleErrorCode } from '../../platform/ble/types';
import type { BleErrorRecord } from '../../device/modelReducer';
import { BusyIndicator } from '../../ui/BusyIndicator';

/** Scans list the devices whose advertised names start so. */
export const SCAN_NAME_PATTERN = METER_NAME_PREFIX;
export const SCAN_REFRESH_MS = 7000;
export const SCAN_MAX_AGE_MS = 7000;
export const SCAN_ACCEPTANCE_GAP_MS = 1500;
export const SCANNING_CONNECTION_TIMEOUT_MS = 2 * CONNECTION_TIMEOUT_SECS * 1000;
/** How long a search finds nothing before the screen says what to check. */
export const NO_METER_HINT_MS = 15000;

const NO_METER_CHECKS: readonly { text: 'TEXT_302' | 'TEXT_303' | 'TEXT_304'; icon: IconName }[] = [
  { text: 'TEXT_302', icon: 'bike' },
  { text: 'TEXT_303', icon: 'bluetooth' },
  { text: 'TEXT_304', icon: 'cellphone' },
];

/** The stable test handle of a row: the serial, marked when the meter is in its loader. */
export function deviceRowTestID(device: Pick<DiscoveredDevice, 'name' | 'inDFU'>): string {
  const serial = serialFromNameString(device.name);
  return `scanning-device-${serial}${device.inDFU ? '-dfu' : ''}`;
}

/** What the error box says: a chooser closed without a pick or opened outside a tap, or a failure. */
export function scanErrorText(error: BleErrorRecord): 'TEXT_450' | 'TEXT_451' | 'TEXT_228' {
  if (error.code === BleErrorCode.OperationCancelled) return 'TEXT_450';
  if (error.code === BleErrorCode.BluetoothUnauthorized) return 'TEXT_451';
  return 'TEXT_228';
}

interface Selected {
  id: string;
  name: string;
  inDFU: boolean;
}

function DeviceRow({
  device,
  expert,
  disabled,
  onPress,
}: {
  device: DiscoveredDevice;
  expert: boolean;
  disabled: boolean;
  onPress: (device: DiscoveredDevice) => void;
}) {
  const translate = useTranslate();
  const styles = useKitStyles();
  const { colors } = styles;
  return (
    <Pressable
      accessibilityRole="button"
      disabled={disabled}
      onPress={() => onPress(device)}
      style={({ pressed }) => [
        layout.row,
        { borderColor: colors.secondary },
        pressed ? layout.pressed : null,
      ]}
      testID={deviceRowTestID(device)}
    >
      <Sprocket width={40} height={40} color={colors.primary} />
      <View style={layout.rowText}>
        <View style={layout.nameLine}>
          <ThemedText bold style={layout.name} text={friendlyNameFromName(device.name)} />
          {device.cId ? (
            <ThemedText style={[layout.cId, { color: colors.primary }]} text={device.cId} />
          ) : null}
        </View>
        {device.inDFU ? (
          <ThemedText
            style={[layout.small, { color: colors.warning }]}
            text={translate('TEXT_85')}
          />
        ) : expert ? (
          <ThemedText style={layout.small} text={device.id} testID="scanning-device-id" />
        ) : null}
      </View>
      {device.inDFU ? (
        <Icon name="alert" size={28} color={colors.warning} testID="scanning-device-dfu-icon" />
      ) : (
        <ValueImage width={32} height={32} defaultValue={signalPictureName(device.rssi)} />
      )}
    </Pressable>
  );
}

/** What to check when a search finds nothing: the meter asleep, Bluetooth off, too far. */
function NoMeterHint() {
  const { colors } = useKitStyles();
  const translate = useTranslate();
  return (
    <View style={[layout.hint, { borderColor: colors.secondary }]} testID="scanning-hint">
      <ThemedText bold style={layout.hintTitle} text={translate('TEXT_301')} />
      {NO_METER_CHECKS.map(({ text, icon }) => (
        <View key={text} style={layout.hintLine}>
          <Icon name={icon} size={22} color={colors.primary} />
          <ThemedText style={layout.hintText} text={translate(text)} />
        </View>
      ))}
    </View>
  );
}

/**
 * True once a focused search has gone `NO_METER_HINT_MS` with an empty list; the timer
 * belongs to that stretch and ends with it (a meter listed, an error, leaving the screen).
 */
function useNoMeterHint(searching: boolean): boolean {
  const [due, setDue] = useState(false);
  useEffect(() => {
    if (!searching) return;
    const timer = setTimeout(() => setDue(true), NO_METER_HINT_MS);
    return () => {
      clearTimeout(timer);
      setDue(false);
    };
  }, [searching]);
  return due;
}

/** Lists the meters in range while in view; a tap connects, or recovers a meter stuck in DFU. */
export function ScanningScreen() {
  const translate = useTranslate();
  const { preferences } = useServices();
  const dispatch = useDispatch<AppDispatch>();
  const flow = useConnectionFlow();
  const styles = useKitStyles();
  const devices = useSelector((s: RootState) => s.model.bluetooth.discoveredDevices);
  const error = useSelector((s: RootState) => s.model.bluetooth.error);
  const embedded = useSelector((s: RootState) => s.model.firmwares.embedded);
  const enabled = useSelector((s: RootState) => s.model.bluetooth.status.enabled);
  const focused = useIsFocused();
  const [expert, setExpert] = useState(false);
  const [selected, setSelected] = useState<Selected | undefined>(undefined);
  // Two taps may land before the list re-renders disabled: the ref answers at once.
  const chosen = useRef<Selected | undefined>(undefined);
  const showHint = useNoMeterHint(focused && !error && devices.length === 0);

  // Also the press of SEARCH AGAIN: a browser opens its device chooser only inside a tap.
  const search = useCallback(() => {
    void dispatch(
      startScanning(SCAN_NAME_PATTERN, SCAN_REFRESH_MS, SCAN_MAX_AGE_MS, SCAN_ACCEPTANCE_GAP_MS),
    );
  }, [dispatch]);

  useFocusEffect(
    useCallback(() => {
      let active = true;
      void preferences
        .get<unknown>({
          key: PreferencesKeys.ADVANCED_FEATURES_ENABLED,
          defaultValue: false,
        })
        .then((value) => {
          if (active) setExpert(value === true);
        });
      chosen.current = undefined;
      setSelected(undefined);
      search();
      return () => {
        active = false;
        dispatch(stopScanning());
      };
    }, [dispatch, preferences, search]),
  );

  // Bluetooth switched back on while the error box shows: search again without a new visit.
  const wasEnabled = useRef(enabled);
  useEffect(() => {
    const cameBack = enabled && !wasEnabled.current;
    wasEnabled.current = enabled;
    if (cameBack && focused && !chosen.current) search();
  }, [enabled, focused, search]);

  const choose = (device: DiscoveredDevice) => {
    if (chosen.current) return;
    chosen.current = { id: device.id, name: device.name, inDFU: device.inDFU };
    setSelected(chosen.current);
    if (device.inDFU) {
      if (!embedded.filePath || !embedded.fileName) {
        // Nothing to restore it with: say so, and leave the row open for another try.
        chosen.current = undefined;
        setSelected(undefined);
        dispatch(
          alertFor(
            ScreensName.SCANNING,
            MyAlertType.ERROR,
            translate('TEXT_306', { name: friendlyNameFromName(device.name) }),
          ),
        );
        return;
      }
      dispatch(disconnectAll());
      // Home first: the restore is asked there, and its loader raised from there; going
      // Home after it would close the loader again and hide the transfer's progress.
      navigate(ScreensName.HOME);
      flow.offerRestore({ deviceId: device.id, deviceName: device.name });
      return;
    }
    dispatch(connectWithLoader(device, SCANNING_CONNECTION_TIMEOUT_MS));
  };

  // A fresh search: the list empties and meters are found anew (the gap applies again).
  const rescan = () => {
    if (chosen.current) return;
    search();
  };

  let body;
  if (error) {
    body = (
      <View>
        <View
          style={[layout.errorBox, { backgroundColor: styles.colors.error }]}
          testID="scanning-error"
        >
          <Icon name="alert-circle" size={28} color="#ffffff" />
          <ThemedText bold style={layout.errorText} text={translate(scanErrorText(error))} />
        </View>
        {enabled ? (
          <ThemedButton
            inverted
            style={layout.again}
            title={translate('TEXT_452')}
            onPress={search}
            testID="scanning-search-again"
          />
        ) : null}
      </View>
    );
  } else if (devices.length === 0) {
    body = (
      <View style={layout.searching} testID="scanning-searching">
        <BusyIndicator size="large" color={styles.colors.primary} />
        <ThemedText bold style={layout.searchingText} text={translate('TEXT_86')} />
        {showHint ? <NoMeterHint /> : null}
      </View>
    );
  } else {
    body = (
      <FlatList
        data={devices}
        keyExtractor={(d) => d.id}
        contentContainerStyle={layout.list}
        renderItem={({ item }) => (
          <DeviceRow
            device={item}
            expert={expert}
            disabled={selected !== undefined}
            onPress={choose}
          />
        )}
      />
    );
  }

  return (
    <PatternBackground testID="screen-Scanning">
      <View style={layout.body}>{body}</View>
      {error ? null : (
        <ThemedButton
          inverted
          style={layout.rescan}
          title={translate('TEXT_452')}
          disabled={selected !== undefined}
          onPress={rescan}
          testID="scan-rescan"
        />
      )}
      <MyAlert source={ScreensName.SCANNING} />
    </PatternBackground>
  );
}

const layout = StyleSheet.create({
  body: { flex: 1 },
  rescan: { marginHorizontal: 16, marginBottom: 16 },
  list: { padding: 16, gap: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: 1,
    backgroundColor: 'rgba(0,0,0,0.25)',
    gap: 12,
  },
  pressed: { opacity: 0.6 },
  rowText: { flex: 1 },
  nameLine: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, fontSize: 17 },
  cId: { marginLeft: 8 },
  small: { fontSize: 13, marginTop: 2 },
  errorBox: {
    margin: 16,
    padding: 16,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  errorText: { color: '#ffffff', flex: 1 },
  again: { marginHorizontal: 16 },
  searching: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  searchingText: { textAlign: 'center' },
  hint: {
    alignSelf: 'stretch',
    marginTop: 8,
    padding: 16,
    borderRadius: 14,
    borderWidth: 1,
    backgroundColor: 'rgba(0,0,0,0.25)',
    gap: 10,
  },
  hintTitle: { fontSize: 17, textAlign: 'center' },
  hintLine: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  hintText: { flex: 1 },
});
