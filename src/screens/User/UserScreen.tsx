import { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { CONNECTION_TIMEOUT_SECS, ScreensName } from '../../core/constants';
import { MyAlertAnchor, MyAlertType } from '../../state/alerts';
import { changeLoaderMessage, setLoaderDown, setLoaderIdle, setLoaderUp } from '../../state/loader';
import { MyAlert } from '../../ui/MyAlert';
import { navigate } from '../../core/navigation';
import { useServices } from '../../state/ServicesContext';
import type { AppDispatch, RootState } from '../../state/store';
import { Events, LoaderOperations, RequestStatus } from '../../core/vocabulary';
import { clearLastApiRequest, login, logout } from '../../cloud/accountActions';
import type { ApiUser } from '../../cloud/apiReducer';
import { isProblem, unreachable } from '../../cloud/result';
import { setAppUpdateStatus } from '../../cloud/versionActions';
import { ISO8601DateToLocalDateString } from '../../services/dates';
import { validateEmail, validatePassword } from '../../services/validation';
import { Icon } from '../../ui/icons';
import { PatternBackground } from '../../ui/PatternBackground';
import { useKitStyles } from '../../ui/theme';
import { ThemedButton } from '../../ui/ThemedButton';
import { ThemedText } from '../../ui/ThemedText';
import { alertFor } from '../common/alert';
import { FormField } from '../common/FormField';
import { loaderIsUpFor, useLoaderOwner } from '../common/useLoaderOwner';
import { loginRefusalMessage } from './loginRefusal';

const API = Events.API;
const R = LoaderOperations.LOADER_RESPONSE;
const USER = ScreensName.USER;
const REQUEST_TIMEOUT_MS = CONNECTION_TIMEOUT_SECS * 1000;
/** Every outcome keeps the loader up this long, so it never just flashes. */
export const LOWER_DELAY_MS = 2000;

interface Field {
  value: string;
  validated?: boolean;
}

function Profile({ user, onLogout }: { user: ApiUser; onLogout: () => void }) {
  const { localizer } = useServices();
  const { translate } = localizer;
  const styles = useKitStyles();
  const name = `${user.firstname ?? ''} ${user.lastname ?? ''}`;
  return (
    <>
      <View style={[layout.box, { borderColor: styles.colors.primary }]} testID="user-profile">
        {user.avatar ? (
          <Image
            source={{ uri: `data:image/png;base64,${user.avatar}` }}
            style={layout.avatar}
            testID="user-avatar"
          />
        ) : (
          <Icon name="account-circle" size={80} color={styles.colors.text} testID="user-icon" />
        )}
        <ThemedText bold style={layout.name} text={name} testID="user-name" />
        {user.nickname ? <ThemedText text={`'${user.nickname}'`} testID="user-nickname" /> : null}
        <View style={[layout.divider, { backgroundColor: styles.colors.text }]} />
        {user.email ? (
          <View style={layout.inline}>
            <Icon name="email-outline" size={18} color={styles.colors.text} />
            <ThemedText text={user.email} testID="user-email" />
          </View>
        ) : null}
        <ThemedButton
          style={layout.button}
          title={translate('TEXT_110')}
          onPress={onLogout}
          testID="user-logout"
        />
      </View>
      {user.lastLogin ? (
        <View style={[layout.box, { borderColor: styles.colors.primary }]} testID="user-last-login">
          <ThemedText bold text={translate('TEXT_112')} />
          <ThemedText text={ISO8601DateToLocalDateString(user.lastLogin, localizer.locale, true)} />
        </View>
      ) : null}
    </>
  );
}

/** Signed out the login form, signed in the profile; both through the loader. */
export function UserScreen() {
  const { localizer } = useServices();
  const { translate } = localizer;
  const dispatch = useDispatch<AppDispatch>();
  const store = useStore<RootState>();
  const styles = useKitStyles();
  const user = useSelector((s: RootState) => s.api.user);
  const [email, setEmail] = useState<Field>({ value: user.email ?? '' });
  const [password, setPassword] = useState<Field>({ value: '' });
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const owned = timers.current;
    return () => {
      for (const timer of owned) clearTimeout(timer);
      owned.clear();
    };
  }, []);

  /** Lowers our loader after the delay, unless it came down some other way meanwhile. */
  const lowerLater = (responseType: (typeof R)[keyof typeof R], message: string) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (loaderIsUpFor(store.getState().loader, USER)) {
        dispatch(setLoaderDown({ responseType, message }));
      }
    }, LOWER_DELAY_MS);
    timers.current.add(timer);
  };

  const onLogin = async () => {
    const address = email.value.trim();
    if (!validateEmail(address)) {
      dispatch(alertFor(USER, MyAlertType.WARNING, translate('TEXT_43')));
      setEmail({ value: email.value, validated: false });
      return;
    }
    if (!validatePassword(password.value)) {
      dispatch(alertFor(USER, MyAlertType.WARNING, translate('TEXT_105')));
      setPassword({ value: password.value, validated: false });
      return;
    }
    dispatch(
      setLoaderUp({
        message: translate('TEXT_108'),
        // The password stays out of the store.
        operation: { source: USER, type: API.REQUEST_LOGIN, data: { email: address } },
        timeout: {
          value: REQUEST_TIMEOUT_MS,
          message: translate('TEXT_109'),
          onTimeout: () => dispatch(changeLoaderMessage(translate('TEXT_109'))),
        },
      }),
    );
    const answer = await dispatch(
      login({ email: address, password: password.value, requester: USER }),
    );
    dispatch(clearLastApiRequest());
    if (!isProblem(answer)) {
      askForUpdateCheck();
      lowerLater(R.OK, translate('TEXT_95'));
    } else if (unreachable(answer.problem)) {
      lowerLater(R.CANCEL, translate('TEXT_220'));
    } else {
      lowerLater(R.CANCEL, loginRefusalMessage(translate, answer.problem));
    }
  };

  const onLogout = async () => {
    dispatch(
      setLoaderUp({
        message: translate('TEXT_108'),
        operation: { source: USER, type: API.REQUEST_LOGOUT },
        timeout: {
          value: REQUEST_TIMEOUT_MS,
          message: translate('TEXT_111'),
          onTimeout: () => dispatch(changeLoaderMessage(translate('TEXT_111'))),
        },
      }),
    );
    const answer = await dispatch(logout({ requester: USER }));
    dispatch(clearLastApiRequest());
    if (!isProblem(answer)) askForUpdateCheck();
    // A refused logout has dropped the tokens here all the same.
    if (isProblem(answer) && unreachable(answer.problem)) {
      lowerLater(R.CANCEL, translate('TEXT_220'));
    } else lowerLater(R.OK, translate('TEXT_104'));
  };

  const askForUpdateCheck = () =>
    dispatch(
      setAppUpdateStatus({
        needsToCheckUpdates: true,
        status: RequestStatus.PENDING,
        requester: USER,
      }),
    );

  useLoaderOwner(USER, (down, callbacks) => {
    const response = down.response;
    if (response?.responseType === R.OK) {
      dispatch(alertFor(USER, MyAlertType.SUCCESS, response.message ?? ''));
    } else if (response?.responseType === R.TIMEOUT) {
      callbacks.onTimeout?.();
      dispatch(alertFor(USER, MyAlertType.ERROR, down.timeout?.message ?? ''));
    } else {
      dispatch(alertFor(USER, MyAlertType.ERROR, response?.message ?? ''));
    }
    dispatch(setLoaderIdle());
    navigate(USER);
    callbacks.onFinish?.();
  });

  const invalid = (field: Field) => (field.validated === false ? styles.colors.warning : undefined);

  return (
    <PatternBackground testID="screen-User">
      <ScrollView contentContainerStyle={layout.content} keyboardShouldPersistTaps="handled">
        {user.logged ? (
          <Profile user={user} onLogout={() => void onLogout()} />
        ) : (
          <View style={layout.form} testID="user-form">
            <ThemedText bold text={translate('TEXT_114')} />
            <FormField
              email
              value={email.value}
              onChangeText={(value) => setEmail({ value: value.trim() })}
              placeholder={translate('TEXT_57')}
              invalidColor={invalid(email)}
              testID="user-email-input"
            />
            <ThemedText bold text={translate('TEXT_113')} />
            <FormField
              value={password.value}
              onChangeText={(value) => setPassword({ value })}
              placeholder={translate('TEXT_106')}
              secureTextEntry
              autoCapitalize="none"
              invalidColor={invalid(password)}
              testID="user-password-input"
            />
            <ThemedButton
              style={layout.button}
              title={translate('TEXT_107')}
              onPress={() => void onLogin()}
              testID="user-login"
            />
          </View>
        )}
      </ScrollView>
      <MyAlert source={USER} anchor={MyAlertAnchor.BOTTOM} />
    </PatternBackground>
  );
}

const layout = StyleSheet.create({
  content: { padding: 16, gap: 16 },
  form: { gap: 8 },
  box: { alignItems: 'center', borderWidth: 1, borderRadius: 12, padding: 16, gap: 6 },
  avatar: { width: 80, height: 80, borderRadius: 40 },
  name: { fontSize: 20 },
  divider: { alignSelf: 'stretch', height: StyleSheet.hairlineWidth, marginVertical: 8 },
  inline: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  button: { marginTop: 16, alignSelf: 'stretch' },
});
