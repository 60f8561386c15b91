import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useDispatch, useStore } from 'react-redux';
import { CONNECTION_TIMEOUT_SECS, PreferencesKeys, ScreensName } from '../../core/constants';
import { MyAlertType } from '../../state/alerts';
import { changeLoaderMessage, setLoaderDown, setLoaderIdle, setLoaderUp } from '../../state/loader';
import { MyAlert } from '../../ui/MyAlert';
import {
  navigate,
  type DeviceTabName,
  type MainStackParamList,
  type RouteName,
} from '../../core/navigation';
import { useServices } from '../../state/ServicesContext';
import type { AppDispatch, RootState } from '../../state/store';
import { Events, LoaderOperations } from '../../core/vocabulary';
import { sendDiagnostic } from '../../cloud/deviceActions';
import { isProblem, statusOf } from '../../cloud/result';
import { getServiceArea, serviceArea } from '../../services/supportRegions';
import { validateEmail } from '../../services/validation';
import { PatternBackground } from '../../ui/PatternBackground';
import { useKitStyles } from '../../ui/theme';
import { ThemedButton } from '../../ui/ThemedButton';
import { ThemedText } from '../../ui/ThemedText';
import { ValuePickerDialog } from '../../ui/ValuePickerDialog';
import type { PickerColumn } from '../../ui/ValuePickerDialog';
import { alertFor } from '../common/alert';
import { FormField } from '../common/FormField';
import { loaderIsUpFor, useLoaderOwner } from '../common/useLoaderOwner';
import { diagnosticFailureMessage } from './diagnosticFailure';

const API = Events.API;
const R = LoaderOperations.LOADER_RESPONSE;
const DIAGNOSTIC = ScreensName.DIAGNOSTIC;

type DiagnosticRoute = RouteProp<MainStackParamList, 'Diagnostic'>;

interface Field {
  value: string;
  validated?: boolean;
}

/** The report form: who writes, what happened, which support team reads it. */
export function DiagnosticScreen() {
  const { preferences, localizer, config } = useServices();
  const { translate } = localizer;
  const dispatch = useDispatch<AppDispatch>();
  const navigation = useNavigation();
  const store = useStore<RootState>();
  const styles = useKitStyles();
  const route = useRoute<DiagnosticRoute>();
  const target = (route.params?.parent ?? DIAGNOSTIC) as RouteName | DeviceTabName;
  const regions = useMemo(() => serviceArea(localizer, config), [localizer, config]);
  const [email, setEmail] = useState<Field>({ value: '' });
  const [message, setMessage] = useState<Field>({ value: '', validated: true });
  const [region, setRegion] = useState(() => {
    const area = getServiceArea(localizer.country);
    return Math.max(
      0,
      regions.findIndex((r) => r.countryCode === area),
    );
  });
  const [picking, setPicking] = useState(false);
  const columns: PickerColumn[] = useMemo(
    () => [{ type: 'value', value: regions.map((r) => r.label), current: region, width: 280 }],
    [regions, region],
  );

  useEffect(() => {
    let active = true;
    void preferences.get<string>({ key: PreferencesKeys.DIAGNOSTIC_EMAIL }).then((stored) => {
      if (active && typeof stored === 'string') setEmail((e) => (e.value ? e : { value: stored }));
    });
    return () => {
      active = false;
    };
  }, [preferences]);

  const onSend = async () => {
    // Blanks around a pasted address are no part of it.
    const address = email.value.trim();
    if (!validateEmail(address)) {
      dispatch(alertFor(DIAGNOSTIC, MyAlertType.ERROR, translate('TEXT_43')));
      setEmail({ value: email.value, validated: false });
      return;
    }
    await preferences.set({ key: PreferencesKeys.DIAGNOSTIC_EMAIL, value: address });
    if (message.value === '') {
      dispatch(alertFor(DIAGNOSTIC, MyAlertType.ERROR, translate('TEXT_41')));
      setMessage({ value: '', validated: false });
      return;
    }
    dispatch(
      setLoaderUp({
        message: translate('TEXT_46'),
        operation: {
          source: DIAGNOSTIC,
          type: API.REQUEST_SEND_DIAGNOSTIC,
          data: { email: address, message: message.value, supportIndex: region },
        },
        timeout: {
          value: CONNECTION_TIMEOUT_SECS * 1000,
          message: translate('TEXT_47'),
          onTimeout: () => dispatch(changeLoaderMessage(translate('TEXT_47'))),
        },
      }),
    );
    const answer = await dispatch(
      sendDiagnostic({
        email: address,
        recipient: regions[region]?.addressTo,
        message: message.value,
        requester: DIAGNOSTIC,
      }),
    );
    // A loader that ran out of time meanwhile has already said so.
    if (!loaderIsUpFor(store.getState().loader, DIAGNOSTIC)) return;
    if (!isProblem(answer)) {
      dispatch(setLoaderDown({ responseType: R.OK, message: translate('TEXT_37') }));
      return;
    }
    const { problem } = answer;
    const refusal = problem.kind === 'refused' || problem.kind === 'server' ? problem : undefined;
    const value = {
      status: statusOf(problem),
      path: refusal?.path,
      subcode: refusal?.subcode,
      data: refusal?.data,
    };
    dispatch(
      setLoaderDown({
        responseType: R.CANCEL,
        message: diagnosticFailureMessage(translate, value),
      }),
    );
  };

  useLoaderOwner(DIAGNOSTIC, (down, callbacks) => {
    const response = down.response;
    if (response?.responseType === R.OK) {
      dispatch(alertFor(target, MyAlertType.SUCCESS, response.message ?? ''));
      dispatch(setLoaderIdle());
      navigate(target);
    } else {
      // A report that did not go leaves the user on the form, with what was typed, to try
      // again: the error is shown there.
      if (response?.responseType === R.TIMEOUT) callbacks.onTimeout?.();
      const text = response?.responseType === R.TIMEOUT ? down.timeout?.message : response?.message;
      dispatch(alertFor(DIAGNOSTIC, MyAlertType.ERROR, text ?? ''));
      dispatch(setLoaderIdle());
      navigate(DIAGNOSTIC);
    }
    callbacks.onFinish?.();
  });

  return (
    <PatternBackground testID="screen-Diagnostic">
      <ScrollView contentContainerStyle={layout.content} keyboardShouldPersistTaps="handled">
        <ThemedText bold text={translate('TEXT_114')} />
        <FormField
          email
          value={email.value}
          onChangeText={(value) => setEmail({ value })}
          placeholder={translate('TEXT_57')}
          invalidColor={email.validated === false ? styles.colors.error : undefined}
          testID="diagnostic-email"
        />
        <ThemedText bold text={translate('TEXT_130')} />
        <FormField
          value={message.value}
          onChangeText={(value) => setMessage({ value, validated: true })}
          placeholder={translate('TEXT_58')}
          multiline
          numberOfLines={5}
          style={layout.message}
          invalidColor={message.validated === false ? styles.colors.error : undefined}
          testID="diagnostic-message"
        />
        <ThemedText bold text={translate('TEXT_131')} />
        <ThemedButton
          secondary
          title={regions[region]?.label}
          onPress={() => setPicking(true)}
          testID="diagnostic-region"
        />
        <View style={layout.send}>
          <ThemedButton
            title={translate('TEXT_44')}
            onPress={() => void onSend()}
            testID="diagnostic-send"
          />
        </View>
      </ScrollView>
      <ValuePickerDialog
        visible={picking}
        title={translate('TEXT_49')}
        dataSource={columns}
        navigation={navigation}
        onAccept={(index) => {
          setRegion(index);
          setPicking(false);
        }}
        onCancel={() => setPicking(false)}
        okTitle={translate('TEXT_11')}
        cancelTitle={translate('TEXT_12')}
        testID="diagnostic-region-picker"
      />
      <MyAlert source={DIAGNOSTIC} />
    </PatternBackground>
  );
}

const layout = StyleSheet.create({
  content: { padding: 16, gap: 8 },
  message: { minHeight: 110, textAlignVertical: 'top' },
  send: { marginTop: 24 },
});
