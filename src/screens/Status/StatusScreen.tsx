import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, View } from 'react-native';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { MAX_UINT_32, PLATFORM_OS, PreferencesKeys, ScreensName } from '../../core/constants';
import { appendAlert, MyAlertType } from '../../state/alerts';
import { setLoaderDown, setLoaderUp } from '../../state/loader';
import { MyAlert } from '../../ui/MyAlert';
import { useServices, useTranslate } from '../../state/ServicesContext';
import type { AppDispatch, RootState } from '../../state/store';
import { Events, LoaderOperations, ModelValueTypes, RequestStatus } from '../../core/vocabulary';
import * as cp from '../../device/controlPoint';
import type { LastRequest } from '../../device/modelReducer';
import {
  enableBatteryStatusSubscription,
  enableRTCSubscription,
  heldBy,
} from '../../device/notifications';
import Utils from '../../services/Utils';
import type { TextKey } from '../../services/locales/en';
import { InputDialog } from '../../ui/InputDialog';
import { BatteryRow } from '../../ui/rows/BatteryRow';
import { SignalRow } from '../../ui/rows/SignalRow';
import { useKitStyles } from '../../ui/theme';
import { ThemedButton } from '../../ui/ThemedButton';
import { ValuePickerDialog, type PickerColumn } from '../../ui/ValuePickerDialog';
import { tabLayout } from '../DeviceTabs/tabLayout';
import { useRequestAnswers } from '../DeviceTabs/useRequestAnswers';
import { useTabLoader } from '../DeviceTabs/useTabLoader';
import { ClockRow } from './ClockRow';
import {
  customFitColumns,
  isValidStandby,
  samplingColumns,
  samplingIntervalMs,
  standbyColumns,
} from './settingDialogs';
import {
  answerSetting,
  awaiting,
  recordsFromModel,
  type AlertText,
  type FollowUpRequest,
  type SettingEffect,
  type SettingKey,
  type SettingRecords,
} from './settingRecords';
import { ButtonRow, FieldRow, SensorRow, SwitchRow } from './SettingRows';
import {
  CUSTOM_FIT_STORAGE_INTERVAL_VALUES,
  TORQUE_SAMPLING_HZ_VALUES,
} from '../../core/constants';

const TAB = ScreensName.STATUS_DEVICE_TAB;
// Info shows the battery too: each tab holds its own claim on its notifications.
const batterySwitch = heldBy(TAB, enableBatteryStatusSubscription);
const E = Events.Model;
const M = ModelValueTypes;
const CALIBRATION_TIMEOUT_MS = 10000;

const FOLLOW_UPS: Readonly<Record<FollowUpRequest, () => Parameters<AppDispatch>[0]>> = {
  getStandByTimeRequest: () => cp.getStandByTimeRequest(),
  getMagnetlessModeRequest: () => cp.getMagnetlessModeRequest(),
  getAutoZeroOffsetRequest: () => cp.getAutoZeroOffsetRequest(),
  getRecordingTorqueThresholdRequest: () => cp.getRecordingTorqueThresholdRequest(),
  getCustomFitStorageIntervalRequest: () => cp.getCustomFitStorageIntervalRequest(),
  getDebugFlagsRequest: () => cp.getDebugFlagsRequest(),
  getDataRecordingRequest: () => cp.getDataRecordingRequest(),
  getTorqueRecordingRequest: () => cp.getTorqueRecordingRequest(),
  getTorqueSamplingInterval: () => cp.getTorqueSamplingInterval(),
  getWheelSizeRequest: () => cp.getWheelSizeRequest(),
  getDeviceIdentifierRequest: () => cp.getDeviceIdentifierRequest(),
  getCoreSerialRequest: () => cp.getCoreSerialRequest(),
  getHRSerialRequest: () => cp.getHRSerialRequest(),
  getSpeedSerialRequest: () => cp.getSpeedSerialRequest(),
  torqueRecordingOff: () => cp.setTorqueRecordingRequest({ enabled: 0 }),
};

type DialogKind = 'standby' | 'customFit' | 'sampling';

interface SensorKind {
  key: 'core' | 'hr' | 'speed';
  label: TextKey;
  search: TextKey;
  serialType:
    | typeof M.VYR_CTRL_POINT_CORE_SERIAL
    | typeof M.VYR_CTRL_POINT_HR_SERIAL
    | typeof M.VYR_CTRL_POINT_SPEED_SERIAL;
  requestType: string;
  set: (args: { serial: number }) => Parameters<AppDispatch>[0];
}

const SENSORS: readonly SensorKind[] = [
  {
    key: 'core',
    label: 'TEXT_167',
    search: 'TEXT_171',
    serialType: M.VYR_CTRL_POINT_CORE_SERIAL,
    requestType: E.REQUEST_SET_CORE_SERIAL,
    set: (args) => cp.setCoreSerialRequest(args),
  },
  {
    key: 'hr',
    label: 'TEXT_156',
    search: 'TEXT_175',
    serialType: M.VYR_CTRL_POINT_HR_SERIAL,
    requestType: E.REQUEST_SET_HR_SERIAL,
    set: (args) => cp.setHRSerialRequest(args),
  },
  {
    key: 'speed',
    label: 'TEXT_155',
    search: 'TEXT_176',
    serialType: M.VYR_CTRL_POINT_SPEED_SERIAL,
    requestType: E.REQUEST_SET_SPEED_SERIAL,
    set: (args) => cp.setSpeedSerialRequest(args),
  },
];

/** The serial at `index` of the joined selection; undefined while the model has none. */
function serialOf(joined: string, index: number): number | undefined {
  const part = joined.split('|')[index];
  return part === undefined || part === '' ? undefined : Number(part);
}

const isPaired = (serial: unknown): serial is number =>
  typeof serial === 'number' && serial !== 0 && serial !== MAX_UINT_32;

const text = (value: number | string | undefined) =>
  value === undefined ? undefined : String(value);

/**
 * The Status tab: battery and signal, the meter's settings and sensors, its clock, and the
 * offset and angle calibrations. The settings rows keep their own records, set unset while
 * a request is on its way and filled by the meter's answers.
 */
export function StatusScreen() {
  const navigation = useNavigation();
  const dispatch = useDispatch<AppDispatch>();
  const store = useStore<RootState>();
  const translate = useTranslate();
  const { preferences } = useServices();
  const { colors } = useKitStyles();
  const focused = useIsFocused();
  const masterId = useSelector((s: RootState) => s.model.master.id);
  // Narrow selections: the clock's notification each second redraws its own row only.
  const serials = useSelector((s: RootState) =>
    SENSORS.map((sensor) => s.model.master.values[sensor.serialType]?.value).join('|'),
  );
  const expert = useSelector((s: RootState) => s.preferences.expertMode === true);
  const locale = useSelector((s: RootState) => s.preferences.locale);

  const [records, setRecordsState] = useState<SettingRecords>(() =>
    recordsFromModel(store.getState().model.master.values),
  );
  const recordsRef = useRef(records);
  const setRecords = useCallback((next: SettingRecords) => {
    recordsRef.current = next;
    setRecordsState(next);
  }, []);
  const [dialog, setDialog] = useState<DialogKind | undefined>(undefined);
  const [confirmAngle, setConfirmAngle] = useState(false);
  const [syncing, setSyncing] = useState(false);

  useTabLoader(TAB);

  // The meter has opened its files to this phone: Home offers browsing from now on.
  useEffect(() => {
    if (store.getState().model.master.id) {
      void preferences.set({ key: PreferencesKeys.CAN_BROWSE_QD7, value: true });
    }
  }, [store, preferences]);

  // Clock notifications and signal polling run while the tab is focused and no wheel is open.
  const active = focused && dialog === undefined;
  useEffect(() => {
    if (!active) return;
    dispatch(enableRTCSubscription({ enable: true }));
    return () => {
      if (store.getState().model.master.id) dispatch(enableRTCSubscription({ enable: false }));
    };
  }, [active, dispatch, store]);

  const translateAlert = useCallback(
    (t: AlertText) => ('key' in t ? translate(t.key) : t.literal),
    [translate],
  );

  /** Lowers only a loader this tab raised, for the operation the answer belongs to. */
  const lowerOwnLoader = useCallback(
    (response: 'OK' | 'CANCEL', message: string, title?: string, type?: string) => {
      const { loader } = store.getState();
      if (loader.status !== LoaderOperations.LOADER_UP || loader.operation?.source !== TAB) return;
      if (type && loader.operation.type !== type) return;
      dispatch(
        setLoaderDown({ responseType: LoaderOperations.LOADER_RESPONSE[response], message, title }),
      );
    },
    [store, dispatch],
  );

  const runEffects = useCallback(
    (effects: readonly SettingEffect[]) => {
      for (const effect of effects) {
        if (effect.kind === 'alert') {
          dispatch(
            appendAlert({
              source: TAB,
              style: effect.style === 'SUCCESS' ? MyAlertType.SUCCESS : MyAlertType.ERROR,
              title: effect.title ? translate(effect.title) : undefined,
              message: translateAlert(effect.text),
              timestamp: Date.now(),
            }),
          );
        } else if (effect.kind === 'request') {
          dispatch(FOLLOW_UPS[effect.request]());
        } else {
          lowerOwnLoader(effect.response, translate(effect.text));
        }
      }
    },
    [dispatch, translate, translateAlert, lowerOwnLoader],
  );

  useRequestAnswers(
    useCallback(
      (request: LastRequest) => {
        const { type, status } = request;
        if (status === RequestStatus.PENDING || !type) return;
        const ok = status === RequestStatus.SUCCESS;
        switch (type) {
          case E.REQUEST_START_OFFSET_CALIBRATION:
            if (ok) lowerOwnLoader('OK', translate('TEXT_21'), translate('TEXT_22'), type);
            else if (status === RequestStatus.FAIL)
              lowerOwnLoader('CANCEL', translate('TEXT_25'), translate('TEXT_26'), type);
            return;
          case E.REQUEST_START_ANGLE_CALIBRATION:
            if (ok) lowerOwnLoader('OK', translate('TEXT_23'), translate('TEXT_24'), type);
            else if (status === RequestStatus.FAIL)
              lowerOwnLoader('CANCEL', translate('TEXT_25'), translate('TEXT_28'), type);
            return;
          case E.REQUEST_TIME_SYNC:
            dispatch(enableRTCSubscription({ enable: true }));
            setSyncing(false);
            return;
          default: {
            const answer = answerSetting(recordsRef.current, request);
            if (!answer) return;
            if (answer.records !== recordsRef.current) setRecords(answer.records);
            runEffects(answer.effects);
          }
        }
      },
      [dispatch, translate, lowerOwnLoader, runEffects, setRecords],
    ),
  );

  /** Marks the row as waiting and sends its request. */
  const send = useCallback(
    (key: SettingKey, action: Parameters<AppDispatch>[0]) => {
      const current = recordsRef.current;
      setRecords({ ...current, [key]: awaiting(current[key]) });
      dispatch(action);
    },
    [dispatch, setRecords],
  );

  /** Both calibrations: the loader with a 10 s limit, then the request. */
  const startCalibration = (
    type: string,
    message: TextKey,
    timeoutMessage: TextKey,
    request: Parameters<AppDispatch>[0],
  ) => {
    dispatch(
      setLoaderUp({
        message: translate(message),
        operation: { source: TAB, type },
        onSuccess: () => undefined,
        timeout: { value: CALIBRATION_TIMEOUT_MS, message: translate(timeoutMessage) },
      }),
    );
    dispatch(request);
  };

  const startOffsetCalibration = () =>
    startCalibration(
      E.REQUEST_START_OFFSET_CALIBRATION,
      'TEXT_30',
      'TEXT_31',
      cp.offsetCalibrationRequest(),
    );

  const startAngleCalibration = () => {
    startCalibration(
      E.REQUEST_START_ANGLE_CALIBRATION,
      'TEXT_33',
      'TEXT_34',
      cp.angleCalibrationRequest(),
    );
    setConfirmAngle(false);
  };

  const syncClock = async () => {
    dispatch(enableRTCSubscription({ enable: false }));
    setSyncing(true);
    const { utcMSec, localOffsetMin } = Utils.currentMsecTimestamp();
    const synced = await dispatch(cp.setTimeSyncRequest({ utcMSec, localOffsetMin }));
    if (synced.ok || !store.getState().model.master.id) return;
    // The clock shows again either way; a sync that did not happen is said so.
    dispatch(enableRTCSubscription({ enable: true }));
    setSyncing(false);
    dispatch(
      appendAlert({
        source: TAB,
        style: MyAlertType.ERROR,
        message: translate('TEXT_460'),
        timestamp: Date.now(),
      }),
    );
  };

  const searchSensor = (sensor: SensorKind) => {
    dispatch(
      setLoaderUp({
        message: translate(sensor.search),
        operation: { source: TAB, type: sensor.requestType },
      }),
    );
    dispatch(sensor.set({ serial: 0 }));
  };

  // --- dialogs ------------------------------------------------------------------------

  const dialogColumns = useMemo<PickerColumn[]>(() => {
    if (dialog === 'standby') return standbyColumns(records.standby.value);
    if (dialog === 'customFit') return customFitColumns(records.customFit.value);
    if (dialog === 'sampling') return samplingColumns(records.sampling.value?.hz);
    return [];
    // The wheels open at the value of the moment the dialog opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [dialog]);

  const acceptDialog = (total: number) => {
    const kind = dialog;
    setDialog(undefined);
    if (kind === 'standby') send('standby', cp.setStandByTimeRequest({ seconds: total }));
    else if (kind === 'customFit') {
      const interval = CUSTOM_FIT_STORAGE_INTERVAL_VALUES[total];
      if (interval !== undefined)
        send('customFit', cp.setCustomFitStorageIntervalRequest({ interval }));
    } else if (kind === 'sampling') {
      const hz = TORQUE_SAMPLING_HZ_VALUES[total];
      if (hz !== undefined)
        send('sampling', cp.setTorqueSamplingInterval({ samplingInt: samplingIntervalMs(hz) }));
    }
  };

  const dialogTexts: Record<DialogKind, { title: TextKey; description: TextKey }> = {
    standby: { title: 'TEXT_88', description: 'TEXT_94' },
    customFit: { title: 'TEXT_165', description: 'TEXT_166' },
    sampling: { title: 'TEXT_165', description: 'TEXT_166' },
  };

  if (!masterId) {
    return (
      <View
        style={[tabLayout.root, { backgroundColor: colors.background }]}
        testID="screen-StatusDeviceTab"
      />
    );
  }

  const recording = records.dataRecording.value === 1;
  const { standby, magnetless, threshold, customFit, debug, sampling, wheel, identifier } = records;

  return (
    <View
      style={[tabLayout.root, { backgroundColor: colors.background }]}
      testID="screen-StatusDeviceTab"
    >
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
          <ButtonRow
            label={translate('TEXT_127')}
            title={
              standby.value === undefined ? '-' : Utils.secondsToHoursMinuteSeconds(standby.value)
            }
            busy={standby.value === undefined}
            onPress={() => setDialog('standby')}
            testID="status-standby"
          />
          <SwitchRow
            label={translate('TEXT_90')}
            on={magnetless.value === undefined ? undefined : magnetless.value === 1}
            onToggle={(next) =>
              send('magnetless', cp.setMagnetlessModeRequest({ enabled: next ? 1 : 0 }))
            }
            testID="status-magnetless"
          />
          {recording ? (
            <>
              <FieldRow
                label={translate('TEXT_231')}
                value={text(threshold.value ?? threshold.last)}
                busy={threshold.value === undefined && !threshold.idle}
                keyboardType="number-pad"
                onCommit={(typed) =>
                  send('threshold', cp.setRecordingTorqueThresholdRequest({ interval: typed }))
                }
                testID="status-threshold"
              />
              <ButtonRow
                label={translate('TEXT_232')}
                title={customFit.value === undefined ? '-' : String(customFit.value)}
                busy={customFit.value === undefined}
                onPress={() => setDialog('customFit')}
                testID="status-custom-fit"
              />
              {expert ? (
                <SwitchRow
                  label={translate('TEXT_211')}
                  labelColor={colors.expert}
                  onColor={colors.expert}
                  on={debug.value === undefined ? undefined : debug.value >= 3}
                  onToggle={(next) =>
                    send('debug', cp.setDebugFlagsRequest({ flags: next ? 3 : 0 }))
                  }
                  testID="status-debug"
                />
              ) : null}
            </>
          ) : null}
          <SwitchRow
            label={translate('TEXT_91')}
            on={records.dataRecording.value === undefined ? undefined : recording}
            onToggle={(next) =>
              send('dataRecording', cp.setDataRecordingRequest({ enabled: next ? 1 : 0 }))
            }
            testID="status-data-recording"
          />
          {recording ? (
            <SwitchRow
              label={translate('TEXT_92')}
              on={
                records.torqueRecording.value === undefined
                  ? undefined
                  : records.torqueRecording.value === 1
              }
              onToggle={(next) =>
                send('torqueRecording', cp.setTorqueRecordingRequest({ enabled: next ? 1 : 0 }))
              }
              testID="status-torque-recording"
            />
          ) : null}
          <ButtonRow
            label={translate('TEXT_164')}
            title={sampling.value === undefined ? '-' : String(sampling.value.hz)}
            busy={sampling.value === undefined}
            onPress={() => setDialog('sampling')}
            testID="status-sampling"
          />
          <FieldRow
            label={translate('TEXT_157')}
            value={identifier.value ?? identifier.last}
            busy={identifier.value === undefined && !identifier.idle}
            onCommit={(typed) =>
              send('identifier', cp.setDeviceIdentifierRequest({ identifier: typed }))
            }
            testID="status-identifier"
          />
          {SENSORS.map((sensor, index) => {
            const serial = serialOf(serials, index);
            if (serial === undefined) return null;
            const paired = isPaired(serial);
            return (
              <SensorRow
                key={sensor.key}
                label={translate(sensor.label, { serial: paired ? `: #${serial}` : '' })}
                paired={paired}
                onClear={() => dispatch(sensor.set({ serial: MAX_UINT_32 }))}
                onSearch={() => searchSensor(sensor)}
                testID={`status-sensor-${sensor.key}`}
              />
            );
          })}
          <FieldRow
            label={translate('TEXT_158')}
            value={text(wheel.value ?? wheel.last)}
            busy={wheel.value === undefined && !wheel.idle}
            keyboardType="number-pad"
            onCommit={(typed) => send('wheel', cp.setWheelSizeRequest({ mm: typed }))}
            testID="status-wheel"
          />
          <ClockRow syncing={syncing} locale={locale} onSync={() => void syncClock()} />
        </ScrollView>
        <View style={tabLayout.buttons}>
          <ThemedButton
            title={translate('TEXT_29')}
            onPress={startOffsetCalibration}
            testID="status-offset-calibration"
          />
          {expert ? (
            <ThemedButton
              title={translate('TEXT_32')}
              onPress={() => setConfirmAngle(true)}
              style={{ backgroundColor: colors.expert }}
              testID="status-angle-calibration"
            />
          ) : null}
        </View>
      </KeyboardAvoidingView>
      <ValuePickerDialog
        visible={dialog !== undefined}
        title={dialog ? translate(dialogTexts[dialog].title) : undefined}
        description={dialog ? translate(dialogTexts[dialog].description) : undefined}
        dataSource={dialogColumns}
        validation={dialog === 'standby' ? isValidStandby : undefined}
        onAccept={acceptDialog}
        onCancel={() => setDialog(undefined)}
        navigation={navigation}
        testID="status-picker"
      />
      <InputDialog
        visible={confirmAngle}
        title={translate('TEXT_207')}
        message={translate('TEXT_208')}
        onAccept={startAngleCalibration}
        onCancel={() => setConfirmAngle(false)}
        testID="status-angle-confirm"
      />
      <MyAlert source={TAB} />
    </View>
  );
}
