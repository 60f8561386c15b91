import { StyleSheet, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useDispatch } from 'react-redux';
import { PRODUCT, ScreensName, SOURCE } from '../../core/constants';
import { MyAlert } from '../../ui/MyAlert';
import {
  navigate,
  navigationRef,
  resetToMain,
  type RootStackParamList,
} from '../../core/navigation';
import type { AppDispatch } from '../../state/store';
import type { VersionRecord } from '../../cloud/apiReducer';
import { disconnectAll } from '../../device/connection';
import { useServices } from '../../state/ServicesContext';
import type { Localizer } from '../../services/Localizer';
import Utils from '../../services/Utils';
import {
  PatternBackground,
  ThemedButton,
  ThemedText,
  UpdateIllustration,
  useBackAction,
  useKitStyles,
} from '../../ui';

type UpdaterRoute = RouteProp<RootStackParamList, 'Updater'>;

interface Offer {
  version?: Partial<VersionRecord> & { isEmbedded?: boolean };
  isEmbedded?: boolean;
}

/** The offer's title: a firmware for the meter, or a new app. */
export function offerTitle(
  translate: Localizer['translate'],
  version: Offer['version'],
): string | undefined {
  const value =
    typeof version?.value === 'number' ? Utils.versionStringFromInt(version.value) : undefined;
  if (value === undefined) return undefined;
  if (version?.product?.value === PRODUCT) return translate('TEXT_84', { version: value });
  if (version?.product?.value === SOURCE) return translate('TEXT_132', { version: value });
  return undefined;
}

/**
 * Opens the main stack on Home: from start-up (Splash still below) the frame is replaced,
 * otherwise the main stack already there comes back to the top.
 */
export function openMainOnHome(): void {
  const routes = navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []) : [];
  if (routes.some((r) => r.name === ScreensName.SPLASH)) resetToMain(ScreensName.HOME);
  else navigate(ScreensName.HOME);
}

/** Offers one update; for now its title, release date and the way out. */
export function UpdaterScreen() {
  const { localizer } = useServices();
  const translate = localizer.translate;
  const route = useRoute<UpdaterRoute>();
  const dispatch = useDispatch<AppDispatch>();
  const styles = useKitStyles();
  const offer = (route.params?.update ?? {}) as Offer;
  const version = offer.version;
  const title = offerTitle(translate, version);
  const date =
    typeof version?.date === 'string'
      ? Utils.ISO8601DateToLocalDateString(version.date, localizer.locale, false)
      : '';

  const cancel = () => {
    dispatch(disconnectAll());
    openMainOnHome();
  };
  // Back is CANCEL: under the offer lies a finished Splash or a main stack still connected.
  useBackAction(cancel);

  return (
    <PatternBackground testID="screen-Updater">
      <View style={layout.body}>
        <UpdateIllustration width={220} height={160} color={styles.colors.primary} />
        {title ? (
          <ThemedText bold style={layout.title} text={title} testID="updater-title" />
        ) : null}
        {date ? <ThemedText style={layout.date} text={translate('TEXT_133', { date })} /> : null}
      </View>
      <View style={layout.buttons}>
        <ThemedButton
          destructive
          title={translate('TEXT_12')}
          onPress={cancel}
          testID="updater-cancel"
        />
      </View>
      <MyAlert source={ScreensName.UPDATER} />
    </PatternBackground>
  );
}

const layout = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  title: { fontSize: 22, marginTop: 24, textAlign: 'center' },
  date: { marginTop: 8, textAlign: 'center' },
  buttons: { padding: 16, gap: 12 },
});
