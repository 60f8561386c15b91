import { useCallback, useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { useBleLink } from '../common/useBleLink';
import { PRODUCT, ScreensName, SOURCE } from '../../core/constants';
import { MyAlert } from '../../ui/MyAlert';
import type { RootStackParamList } from '../../core/navigation';
import type { AppDispatch, RootState } from '../../state/store';
import type { VersionRecord } from '../../cloud/apiReducer';
import { disconnectAll } from '../../device/connection';
import { useConnectionFlow } from '../../state/connectionFlow';
import { appendAlert, MyAlertType, type MyAlertTypeValue } from '../../state/alerts';
import { useServices } from '../../state/ServicesContext';
import type { Localizer } from '../../services/Localizer';
import { ISO8601DateToLocalDateString } from '../../services/dates';
import { humanFileSize } from '../../services/display';
import { versionStringFromInt } from '../../services/versions';
import {
  PatternBackground,
  ProgressBar,
  ThemedButton,
  ThemedText,
  UpdateIllustration,
  useBackAction,
  useKitStyles,
} from '../../ui';
import { offerStoreAddress, storeLabel } from './storeAddress';
import { useFirmwareDownload } from './useFirmwareDownload';
import { openMain, openMainOnHome } from './openMain';

type UpdaterRoute = RouteProp<RootStackParamList, 'Updater'>;

type OfferedVersion = Partial<VersionRecord> & { isEmbedded?: boolean };

interface Offer {
  version?: OfferedVersion;
  isEmbedded?: boolean;
}

/** The offer's title: a firmware for the meter, or a new app. */
export function offerTitle(
  translate: Localizer['translate'],
  version: Offer['version'],
): string | undefined {
  const value =
    typeof version?.value === 'number' ? versionStringFromInt(version.value) : undefined;
  if (value === undefined) return undefined;
  if (version?.product?.value === PRODUCT) return translate('TEXT_84', { version: value });
  if (version?.product?.value === SOURCE) return translate('TEXT_132', { version: value });
  return undefined;
}

/**
 * The download's part of the progress text: the share once the size is known, the bytes
 * received otherwise, nothing before the first report.
 */
export function progressLabel(progress: number | undefined, total: number | undefined): string {
  if (typeof progress !== 'number' || !Number.isFinite(progress)) return '';
  if (typeof total === 'number' && total > 0) {
    return `[${Math.round(Math.min(1, Math.max(0, progress / total)) * 100)}%]`;
  }
  return `[${humanFileSize(progress)}]`;
}

/** The release notes as one text: a bullet per note, each on its own line. */
export function notesText(notes: unknown): string {
  if (!Array.isArray(notes)) return '';
  return notes
    .map((note: unknown) => {
      const text =
        typeof note === 'object' && note !== null ? (note as { text?: unknown }).text : undefined;
      if (typeof text !== 'string') return '';
      return `• ${text}${text.endsWith('\n') ? '' : '\n'}`;
    })
    .join('');
}

/** Offers one update: a firmware for the connected meter, or a new app from its store. */
export function UpdaterScreen() {
  const services = useServices();
  const { localizer, links, config } = services;
  const translate = localizer.translate;
  const route = useRoute<UpdaterRoute>();
  const dispatch = useDispatch<AppDispatch>();
  const store = useStore<RootState>();
  const flow = useConnectionFlow();
  const styles = useKitStyles();
  const offer = (route.params?.update ?? {}) as Offer;
  const watchBLEConnection = route.params?.watchBLEConnection === true;
  const canSkip = route.params?.canSkip === true;
  const version = offer.version;
  const isEmbedded = version?.isEmbedded === true || offer.isEmbedded === true;
  const isApplication = version?.product?.value === SOURCE;
  const title = offerTitle(translate, version);
  const date =
    typeof version?.date === 'string'
      ? ISO8601DateToLocalDateString(version.date, localizer.locale, false)
      : '';
  const notes = notesText(version?.notes);
  const versionText = typeof version?.value === 'number' ? versionStringFromInt(version.value) : '';

  const masterId = useSelector((s: RootState) => s.model.master.id);
  const masterName = useSelector((s: RootState) => s.model.master.name);
  const link = useBleLink();
  const embedded = useSelector((s: RootState) => s.model.firmwares.embedded);

  // Once the user leaves (CANCEL, UPDATE, the store), the link going away is no loss to report.
  const leaving = useRef(false);

  const alert = useCallback(
    (
      message: string,
      style: MyAlertTypeValue,
      title?: string,
      source: string = ScreensName.UPDATER,
    ) => dispatch(appendAlert({ source, style, message, title, timestamp: Date.now() })),
    [dispatch],
  );

  const downloadError = useCallback(
    (message: string) => alert(message, MyAlertType.ERROR, translate('TEXT_61')),
    [alert, translate],
  );

  const {
    download,
    folderFailed,
    start: fetchFirmware,
  } = useFirmwareDownload({ isApplication, alert, downloadError, leaving });

  // The connection watch: a firmware offer is void once its meter is gone.
  useEffect(() => {
    if (!watchBLEConnection || masterId || leaving.current) return;
    leaving.current = true;
    alert(translate('TEXT_138'), MyAlertType.WARNING, undefined, ScreensName.MAIN_STACK);
    openMainOnHome();
  }, [watchBLEConnection, masterId, alert, translate]);

  const cancel = () => {
    leaving.current = true;
    dispatch(disconnectAll());
    openMainOnHome();
  };
  // Back is CANCEL: under the offer lies a finished Splash or a main stack still connected.
  useBackAction(cancel);

  /** LATER and CONTINUE: the tabs of the connected meter, or Home when there is none. */
  const goOn = () => {
    openMain(store.getState().model.master.id ? ScreensName.MAIN_DEVICE_TAB : ScreensName.HOME);
  };

  const update = async () => {
    if (isEmbedded) {
      leaving.current = true;
      flow.handOverToUpdate({
        deviceName: masterName ?? '',
        filePath: embedded.filePath,
        fileName: embedded.fileName,
        isEmbedded: true,
      });
      openMainOnHome();
      return;
    }
    await fetchFirmware(version?.file);
  };

  const openStore = () => {
    const address = offerStoreAddress(config, version?.product?.store);
    const failed = () =>
      alert(
        translate('TEXT_212', { store: storeLabel(config.platform) }),
        MyAlertType.ERROR,
        translate('TEXT_8'),
      );
    if (!address) {
      failed();
      return;
    }
    links.canOpenURL(address).then(async (can) => {
      if (!can) {
        failed();
        return;
      }
      try {
        await links.openURL(address);
      } catch {
        failed();
        return;
      }
      leaving.current = true;
      dispatch(disconnectAll());
      openMainOnHome();
    }, failed);
  };

  // Over Web Bluetooth the meter's update loader is a device of its own the user may be asked to pick.
  const loaderHint =
    link === 'web' && !isApplication && masterName
      ? translate('TEXT_458', { name: `${masterName}_DFU` })
      : undefined;
  const downloading = download.status === 'DOWNLOADING';
  // The store button never depends on the firmware folder: an app update needs none.
  const blocked = folderFailed && !isApplication;

  return (
    <PatternBackground testID="screen-Updater">
      <View style={layout.body}>
        <UpdateIllustration width={200} height={140} color={styles.colors.primary} />
        {title ? (
          <ThemedText bold style={layout.title} text={title} testID="updater-title" />
        ) : null}
        {date ? <ThemedText style={layout.date} text={translate('TEXT_133', { date })} /> : null}
        {loaderHint ? (
          <ThemedText style={layout.date} text={loaderHint} testID="updater-loader-hint" />
        ) : null}
        {notes ? (
          <View style={layout.notesBox}>
            <ThemedText bold style={layout.notesHeading} text={translate('TEXT_134')} />
            <ScrollView style={layout.notes} testID="updater-notes">
              <ThemedText style={layout.notesText} text={notes} />
            </ScrollView>
          </View>
        ) : null}
      </View>
      <View style={layout.buttons}>
        {blocked ? (
          <ThemedButton title={translate('TEXT_233')} onPress={goOn} testID="updater-continue" />
        ) : (
          <>
            {!downloading && isApplication ? (
              <ThemedButton
                title={translate(config.platform === 'ios' ? 'TEXT_217' : 'TEXT_218')}
                onPress={openStore}
                testID="updater-store"
              />
            ) : null}
            {!downloading && !isApplication ? (
              <ThemedButton
                title={translate('TEXT_135')}
                onPress={() => void update()}
                testID="updater-update"
              />
            ) : null}
            {downloading ? (
              <View style={layout.progress} testID="updater-progress">
                <ThemedText
                  style={layout.progressText}
                  text={translate('TEXT_136', {
                    version: versionText,
                    progress: progressLabel(download.progress, download.total),
                  })}
                  testID="updater-progress-text"
                />
                <ProgressBar
                  progress={download.progress ?? 0}
                  total={download.total ?? 0}
                  showProgressLabel={typeof download.total === 'number' && download.total > 0}
                />
              </View>
            ) : null}
            {canSkip ? (
              <ThemedButton
                secondary
                title={translate('TEXT_214')}
                onPress={goOn}
                testID="updater-later"
              />
            ) : null}
            <ThemedButton
              destructive
              title={translate('TEXT_12')}
              onPress={cancel}
              testID="updater-cancel"
            />
          </>
        )}
      </View>
      <MyAlert source={ScreensName.UPDATER} />
    </PatternBackground>
  );
}

const layout = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  title: { fontSize: 22, marginTop: 20, textAlign: 'center' },
  date: { marginTop: 8, textAlign: 'center' },
  notesBox: { alignSelf: 'stretch', marginTop: 16, flexShrink: 1 },
  notesHeading: { fontSize: 16, marginBottom: 6 },
  notes: { maxHeight: 180 },
  notesText: { lineHeight: 22 },
  buttons: { padding: 16, gap: 12 },
  progress: { gap: 8 },
  progressText: { textAlign: 'center' },
});
