import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useFocusEffect, useRoute, type RouteProp } from '@react-navigation/native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { useBleLink } from '../common/useBleLink';
import { EmitterSignal, PRODUCT, ScreensName, SOURCE } from '../../core/constants';
import { Events, RequestStatus } from '../../core/vocabulary';
import { MyAlert } from '../../ui/MyAlert';
import {
  navigate,
  navigationRef,
  resetToMain,
  type MainRouteName,
  type RootStackParamList,
} from '../../core/navigation';
import type { AppDispatch, RootState } from '../../state/store';
import type { ApiRequestSlot, VersionRecord } from '../../cloud/apiReducer';
import { clearLastApiRequest } from '../../cloud/accountActions';
import { cancelDownload, getFile } from '../../cloud/versionActions';
import { disconnectAll } from '../../device/connection';
import { firmwareFolder, initDFU, plainFileName } from '../../device/firmware';
import { appendAlert, MyAlertType, type MyAlertTypeValue } from '../../state/alerts';
import { useServices } from '../../state/ServicesContext';
import type { Localizer } from '../../services/Localizer';
import Utils from '../../services/Utils';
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

type UpdaterRoute = RouteProp<RootStackParamList, 'Updater'>;

/** Wait between a verified download and the hand-over, so the full bar is seen. */
export const HANDOVER_DELAY_MS = 1000;

type OfferedVersion = Partial<VersionRecord> & { isEmbedded?: boolean };

interface Offer {
  version?: OfferedVersion;
  isEmbedded?: boolean;
}

interface Download {
  status: 'IDLE' | 'DOWNLOADING';
  jobId?: number;
  /** Bytes received. */
  progress?: number;
  /** Bytes expected, when the service said. */
  total?: number;
}

const IDLE: Download = { status: 'IDLE' };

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
 * The download's part of the progress text: the share once the size is known, the bytes
 * received otherwise, nothing before the first report.
 */
export function progressLabel(progress: number | undefined, total: number | undefined): string {
  if (typeof progress !== 'number' || !Number.isFinite(progress)) return '';
  if (typeof total === 'number' && total > 0) {
    return `[${Math.round(Math.min(1, Math.max(0, progress / total)) * 100)}%]`;
  }
  return `[${Utils.humanFileSize(progress)}]`;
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

/**
 * Opens the main stack on `route`: from start-up (Splash still below) the frame is replaced,
 * otherwise the main stack already there comes back to the top.
 */
export function openMain(route: MainRouteName): void {
  const routes = navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []) : [];
  if (routes.some((r) => r.name === ScreensName.SPLASH)) resetToMain(route);
  else navigate(route);
}

export function openMainOnHome(): void {
  openMain(ScreensName.HOME);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** Offers one update: a firmware for the connected meter, or a new app from its store. */
export function UpdaterScreen() {
  const services = useServices();
  const { localizer, logger, fs, links, config, emitter } = services;
  const translate = localizer.translate;
  const route = useRoute<UpdaterRoute>();
  const dispatch = useDispatch<AppDispatch>();
  const store = useStore<RootState>();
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
      ? Utils.ISO8601DateToLocalDateString(version.date, localizer.locale, false)
      : '';
  const notes = notesText(version?.notes);
  const versionText =
    typeof version?.value === 'number' ? Utils.versionStringFromInt(version.value) : '';

  const masterId = useSelector((s: RootState) => s.model.master.id);
  const masterName = useSelector((s: RootState) => s.model.master.name);
  const link = useBleLink();
  const embedded = useSelector((s: RootState) => s.model.firmwares.embedded);
  const request = useSelector((s: RootState) => s.api.request);

  const [download, setDownload] = useState<Download>(IDLE);
  const [folderFailed, setFolderFailed] = useState(false);
  // The download this screen asked for: its path, and the slot's record when it was asked
  // (anything older, or anyone else's, is not ours to act on).
  const awaiting = useRef<{ filePath: string; fileName: string; before: unknown } | undefined>(
    undefined,
  );
  // Once the user leaves (CANCEL, UPDATE, the store), the link going away is no loss to report.
  const leaving = useRef(false);
  const handover = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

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

  useFocusEffect(
    useCallback(() => {
      let active = true;
      const onProgress = (payload: unknown) => {
        if (!awaiting.current || !isRecord(payload)) return;
        const { jobId, current, total } = payload;
        setDownload((d) =>
          d.status !== 'DOWNLOADING'
            ? d
            : {
                ...d,
                jobId: typeof jobId === 'number' ? jobId : d.jobId,
                progress: typeof current === 'number' ? current : d.progress,
                total: typeof total === 'number' ? total : d.total,
              },
        );
      };
      emitter.on(EmitterSignal.DOWNLOAD_PROGRESS, onProgress);
      // Only a firmware from the service is downloaded; an app update needs no folder.
      if (!isApplication) {
        const folder = firmwareFolder(fs);
        void (async () => {
          try {
            if (await fs.exists(folder)) {
              await fs.unlink(folder);
              logger.logInfo('FW folder created!');
            }
            await fs.mkdir(folder);
          } catch {
            if (!active) return;
            logger.logError('Unable to create FW folder');
            alert(translate('TEXT_234'), MyAlertType.ERROR, translate('TEXT_8'));
            setFolderFailed(true);
          }
        })();
      }
      return () => {
        active = false;
        emitter.off(EmitterSignal.DOWNLOAD_PROGRESS, onProgress);
        awaiting.current = undefined;
        if (handover.current) clearTimeout(handover.current);
        handover.current = undefined;
        dispatch(cancelDownload());
      };
    }, [emitter, fs, isApplication, logger, alert, translate, dispatch]),
  );

  /** The outcome of our own download; every other record is left alone. */
  const onDownloadRecord = useCallback(
    async (record: ApiRequestSlot) => {
      const asked = awaiting.current;
      if (!asked || record === asked.before) return;
      if (record.type !== Events.API.REQUEST_GET_FILE || record.requester !== ScreensName.UPDATER)
        return;
      if (record.status === RequestStatus.PENDING) return;
      awaiting.current = undefined;
      dispatch(clearLastApiRequest());
      const value = isRecord(record.value) ? record.value : {};
      if (record.status === RequestStatus.SUCCESS && value.filePath === asked.filePath) {
        const expected = typeof value.MD5 === 'string' ? value.MD5 : '';
        let computed = '';
        try {
          computed = await fs.md5(asked.filePath);
        } catch {
          computed = '';
        }
        // Hex digests name the same checksum whatever their case.
        if (!computed || computed.toLowerCase() !== expected.trim().toLowerCase()) {
          logger.logError(
            `File corrupted, checksum mismatch. Received ${computed} expected ${expected}`,
          );
          downloadError(translate('TEXT_48'));
          setDownload(IDLE);
          return;
        }
        setDownload((d) => ({ ...d, progress: d.total ?? d.progress, total: d.total ?? 1 }));
        leaving.current = true;
        handover.current = setTimeout(() => {
          handover.current = undefined;
          dispatch(
            initDFU({
              deviceName: store.getState().model.master.name ?? '',
              filePath: asked.filePath,
              fileName: asked.fileName,
              isEmbedded: false,
            }),
          );
          openMainOnHome();
        }, HANDOVER_DELAY_MS);
      } else if (record.status === RequestStatus.SUCCESS) {
        // A stopped download: nothing was received to hand over.
        setDownload(IDLE);
      } else {
        const storageFull = value.fileCode === 'ENOSPC';
        logger.logError(`Unable to download file${storageFull ? ': storage full' : ''}`);
        downloadError(translate(storageFull ? 'TEXT_472' : 'TEXT_81'));
        setDownload(IDLE);
      }
    },
    [dispatch, fs, logger, downloadError, translate, store],
  );

  useEffect(() => {
    void onDownloadRecord(request);
  }, [request, onDownloadRecord]);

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

  const update = () => {
    if (isEmbedded) {
      leaving.current = true;
      dispatch(
        initDFU({
          deviceName: masterName ?? '',
          filePath: embedded.filePath,
          fileName: embedded.fileName,
          isEmbedded: true,
        }),
      );
      openMainOnHome();
      return;
    }
    const file = version?.file;
    const fileName = plainFileName(file?.filename);
    if (!file || !fileName || typeof file._id !== 'string') {
      logger.logError('Unable to download file');
      downloadError(translate('TEXT_81'));
      return;
    }
    const filePath = `${firmwareFolder(fs)}/${fileName}`;
    awaiting.current = { filePath, fileName, before: store.getState().api.request };
    setDownload({ status: 'DOWNLOADING' });
    void dispatch(
      getFile({
        id: file._id,
        MD5: file.MD5,
        size: file.size,
        fileName,
        filePath,
        requester: ScreensName.UPDATER,
      }),
    );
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
                onPress={update}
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
