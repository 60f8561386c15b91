/*
 * Offers two calibrations and runs both through one routine, calibrate. Each is described by a
 * Calibration record holding its request and texts, and starts only after a confirming step: the
 * guide for the offset, a dialog for the angle. calibrate raises the tab's loader, dispatches the
 * request and lowers the loader with the answer. Local state holds just which of the two
 * confirming steps is open; progress and results are shown through the loader passed in by the
 * parent.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useDispatch } from 'react-redux';
import { ScreensName } from '../../core/constants';
import type { DeviceTabParamList } from '../../core/navigation';
import { Events } from '../../core/vocabulary';
import { angleCalibrationRequest, CALIBRATION_LIMIT_MS } from '../../device/controlPoint';
import type { DeviceResult } from '../../device/requests';
import { zeroOffset, type ZeroOutcome } from '../../device/zeroOffset';
import type { TextKey } from '../../services/locales/en';
import { useTranslate } from '../../state/ServicesContext';
import type { AppDispatch, AppThunk } from '../../state/store';
import { InputDialog } from '../../ui/InputDialog';
import { useNumberFormatter } from '../../ui/numberFormat';
import { useKitStyles } from '../../ui/theme';
import { ThemedButton } from '../../ui/ThemedButton';
import { tabLayout } from '../DeviceTabs/tabLayout';
import type { OwnLoader } from './useOwnLoader';
import { ZeroGuide } from './ZeroGuide';
import { calibrationFailedText, zeroDoneText } from './zeroTexts';

const TAB = ScreensName.STATUS_DEVICE_TAB;
const E = Events.Model;

/**
 * V ties request to done: whatever value a successful request yields is what done turns into a
 * message, so calibrate can handle a ZeroOutcome and a number without telling them apart.
 */
interface Calibration<V> {
  type: string;
  request: () => AppThunk<Promise<DeviceResult<V>>>;
  /**
   * wait and timeout are used when the loader goes up, doneTitle and refusedTitle when an answer
   * takes it down.
   */
  texts: { wait: TextKey; timeout: TextKey; doneTitle: TextKey; refusedTitle: TextKey };
  /** The success alert's message. */
  done: (value: V) => string;
}

/**
 * The offset calibration after its guide, and for experts the angle calibration after a
 * confirmation: the loader with a 10 s limit, ended by the calibration's own answer. The
 * tabs' offer to zero opens the guide through the tab's `zero` parameter.
 */
export function CalibrationButtons({ expert, loader }: { expert: boolean; loader: OwnLoader }) {
  const dispatch = useDispatch<AppDispatch>();
  const translate = useTranslate();
  const numbers = useNumberFormatter();
  const { colors } = useKitStyles();
  const navigation = useNavigation();
  const asked = useRoute<RouteProp<DeviceTabParamList, 'StatusDeviceTab'>>().params?.zero;
  const [confirmAngle, setConfirmAngle] = useState(false);
  const [guide, setGuide] = useState(false);

  useEffect(() => {
    if (asked === undefined) return;
    setGuide(true);
    // Clearing the parameter makes it a one-time request. The effect then runs again, finds
    // undefined and returns, and a later request with the same value counts as a change; left in
    // place, the same value would not reopen a guide the user had closed.
    navigation.setParams({ zero: undefined } as never);
  }, [asked, navigation]);

  const calibrate = async <V,>({ type, request, texts, done }: Calibration<V>) => {
    // The loader goes up before the request is dispatched, so the wait text covers the whole
    // exchange. The returned cycle is handed back to lower, which ties the answer to the loader
    // raised by this run.
    const cycle = loader.raise({
      message: translate(texts.wait),
      operation: { source: TAB, type },
      onSuccess: () => undefined,
      timeout: { value: CALIBRATION_LIMIT_MS, message: translate(texts.timeout) },
    });
    const result = await dispatch(request());
    if (result.ok) {
      loader.lower(cycle, 'OK', done(result.value), translate(texts.doneTitle));
      return;
    }
    // No answer in time: the loader's own limit says so; a lost link has its own warning.
    const message = calibrationFailedText(result.problem, translate);
    // An undefined message means nothing is said here and the loader is left as it is, to end at
    // CALIBRATION_LIMIT_MS if nothing else lowers it first.
    if (message !== undefined)
      loader.lower(cycle, 'CANCEL', message, translate(texts.refusedTitle));
  };

  const zero: Calibration<ZeroOutcome> = {
    type: E.REQUEST_START_OFFSET_CALIBRATION,
    request: zeroOffset,
    texts: { wait: 'TEXT_30', timeout: 'TEXT_31', doneTitle: 'TEXT_22', refusedTitle: 'TEXT_26' },
    // The offset calibration builds its message from the outcome, with the formatter for its
    // numbers, while the angle calibration ignores its value and shows a fixed text.
    done: (outcome) => zeroDoneText(outcome, translate, numbers),
  };
  const angle: Calibration<number> = {
    type: E.REQUEST_START_ANGLE_CALIBRATION,
    request: angleCalibrationRequest,
    texts: { wait: 'TEXT_33', timeout: 'TEXT_34', doneTitle: 'TEXT_24', refusedTitle: 'TEXT_28' },
    done: () => translate('TEXT_23'),
  };

  return (
    <>
      <View style={tabLayout.buttons}>
        <ThemedButton
          title={translate('TEXT_29')}
          onPress={() => setGuide(true)}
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
      <InputDialog
        visible={confirmAngle}
        title={translate('TEXT_207')}
        message={translate('TEXT_208')}
        onAccept={() => {
          // The dialog closes before the run starts, so it does not stay open with the loader. The
          // handler does not wait for calibrate, whose result reaches the user through the loader.
          setConfirmAngle(false);
          void calibrate(angle);
        }}
        onCancel={() => setConfirmAngle(false)}
        testID="status-angle-confirm"
      />
      <ZeroGuide
        visible={guide}
        onCancel={() => setGuide(false)}
        onContinue={() => {
          setGuide(false);
          void calibrate(zero);
        }}
      />
    </>
  );
}
