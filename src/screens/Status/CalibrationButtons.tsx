import { useState } from 'react';
import { View } from 'react-native';
import { useDispatch } from 'react-redux';
import { ScreensName } from '../../core/constants';
import { Events } from '../../core/vocabulary';
import {
  angleCalibrationRequest,
  CALIBRATION_LIMIT_MS,
  offsetCalibrationRequest,
} from '../../device/controlPoint';
import type { DeviceResult } from '../../device/requests';
import type { TextKey } from '../../services/locales/en';
import { useTranslate } from '../../state/ServicesContext';
import type { AppDispatch, AppThunk } from '../../state/store';
import { InputDialog } from '../../ui/InputDialog';
import { useKitStyles } from '../../ui/theme';
import { ThemedButton } from '../../ui/ThemedButton';
import { tabLayout } from '../DeviceTabs/tabLayout';
import type { OwnLoader } from './useOwnLoader';

const TAB = ScreensName.STATUS_DEVICE_TAB;
const E = Events.Model;

interface Calibration {
  type: string;
  request: () => AppThunk<Promise<DeviceResult<unknown>>>;
  texts: { wait: TextKey; timeout: TextKey; done: [TextKey, TextKey]; refused: TextKey };
}

const OFFSET: Calibration = {
  type: E.REQUEST_START_OFFSET_CALIBRATION,
  request: offsetCalibrationRequest,
  texts: { wait: 'TEXT_30', timeout: 'TEXT_31', done: ['TEXT_21', 'TEXT_22'], refused: 'TEXT_26' },
};
const ANGLE: Calibration = {
  type: E.REQUEST_START_ANGLE_CALIBRATION,
  request: angleCalibrationRequest,
  texts: { wait: 'TEXT_33', timeout: 'TEXT_34', done: ['TEXT_23', 'TEXT_24'], refused: 'TEXT_28' },
};

/**
 * The offset calibration, and for experts the angle calibration after a confirmation: the
 * loader with a 10 s limit, ended by the calibration's own answer.
 */
export function CalibrationButtons({ expert, loader }: { expert: boolean; loader: OwnLoader }) {
  const dispatch = useDispatch<AppDispatch>();
  const translate = useTranslate();
  const { colors } = useKitStyles();
  const [confirmAngle, setConfirmAngle] = useState(false);

  const calibrate = async ({ type, request, texts }: Calibration) => {
    const cycle = loader.raise({
      message: translate(texts.wait),
      operation: { source: TAB, type },
      onSuccess: () => undefined,
      timeout: { value: CALIBRATION_LIMIT_MS, message: translate(texts.timeout) },
    });
    const result = await dispatch(request());
    if (result.ok) loader.lower(cycle, 'OK', translate(texts.done[0]), translate(texts.done[1]));
    // No answer in time: the loader's own limit says so; a lost link has its own warning.
    else if (result.problem.kind === 'refused' || result.problem.kind === 'unsupported')
      loader.lower(cycle, 'CANCEL', translate('TEXT_25'), translate(texts.refused));
  };

  return (
    <>
      <View style={tabLayout.buttons}>
        <ThemedButton
          title={translate('TEXT_29')}
          onPress={() => void calibrate(OFFSET)}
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
          setConfirmAngle(false);
          void calibrate(ANGLE);
        }}
        onCancel={() => setConfirmAngle(false)}
        testID="status-angle-confirm"
      />
    </>
  );
}
