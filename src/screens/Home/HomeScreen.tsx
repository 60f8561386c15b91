import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import { useDispatch, useSelector } from 'react-redux';
import { PreferencesKeys, ScreensName } from '../../core/constants';
import { appendAlert, MyAlertType } from '../../state/alerts';
import { MyAlert } from '../../ui/MyAlert';
import { BatteryQuestion, RestoreOfferCard, RestoreQuestion } from './UpdateQuestions';
import { push } from '../../core/navigation';
import type { AppDispatch, RootState } from '../../state/store';
import { type AppStateName } from '../../platform/permissions';
import { State } from '../../platform/ble/types';
import { useServices, useTranslate } from '../../state/ServicesContext';
import { friendlyNameFromName } from '../../device/meterNames';
import { Icon } from '../../ui/icons';
import { InputDialog } from '../../ui/InputDialog';
import { PatternBackground } from '../../ui/PatternBackground';
import { ProgressBar } from '../../ui/ProgressBar';
import { useKitStyles } from '../../ui/theme';
import { ThemedButton } from '../../ui/ThemedButton';
import { ThemedText } from '../../ui/ThemedText';
import { importedFiles, importTitle, type ImportEntry } from './fileImport';
import { connectWithLoader, RECONNECTION_LOADER_MS } from './connectionLoader';
import { OpenRideDialog, PausedRideLine } from './OpenRide';
import { ReconnectLine } from './ReconnectLine';
import {
  allGranted,
  needsBluetoothPermissions,
  PermissionState,
  requestAll,
  type PermissionStateValue,
} from './permissionGate';
import { useAppUpdateChecker } from './useAppUpdateChecker';
import { chooseBleLink } from '../../device/bleLink';
import { useBleLink } from '../common/useBleLink';
import { missingWebBluetooth } from '../../platform/ble/webBluetoothState';
import { BusyIndicator } from '../../ui/BusyIndicator';

export const HOME_RECONNECTION_TIMEOUT_MS = RECONNECTION_LOADER_MS;

interface LastDevice {
  id: string;
  name: string;
}

function asLastDevice(value: unknown): LastDevice | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { id, name } = value as { id?: unknown; name?: unknown };
  return typeof id === 'string' && id !== '' && typeof name === 'string' ? { id, name } : undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** The permission state, kept for the screen's life and refreshed on focus and foreground. */
function usePermissionGate(dispatch: AppDispatch) {
  const { permissions, appState } = useServices();
  const [state, setState] = useState<PermissionStateValue>(PermissionState.NOT_PROVIDED);
  const [checked, setChecked] = useState(false);
  const focused = useRef(false);
  const removeListener = useRef<(() => void) | undefined>(undefined);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const report = useCallback(
    (error: unknown) => {
      dispatch(
        appendAlert({
          source: ScreensName.HOME,
          style: MyAlertType.ERROR,
          message: messageOf(error),
          timestamp: Date.now(),
        }),
      );
    },
    [dispatch],
  );

  const check = useCallback(async () => {
    try {
      const granted = await allGranted(permissions);
      if (alive.current && granted) setState(PermissionState.GRANTED);
    } catch (error) {
      if (alive.current) report(error);
    } finally {
      if (alive.current) setChecked(true);
    }
  }, [report, permissions]);

  const install = useCallback(() => {
    removeListener.current?.();
    const source = appState;
    let last: AppStateName = source.currentState();
    removeListener.current = source.addChangeListener((next) => {
      if ((last === 'inactive' || last === 'background') && next === 'active') void check();
      last = next;
    });
  }, [check, appState]);

  const uninstall = useCallback(() => {
    removeListener.current?.();
    removeListener.current = undefined;
  }, []);

  // A change of link (About, or the offer below) brings another gate: ask it at once.
  const link = useBleLink();
  const lastLink = useRef(link);
  useEffect(() => {
    if (lastLink.current === link) return;
    lastLink.current = link;
    if (focused.current) void check();
  }, [link, check]);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      install();
      void check();
      return () => {
        focused.current = false;
        uninstall();
      };
    }, [install, check, uninstall]),
  );

  const request = useCallback(async () => {
    uninstall();
    try {
      const answer = await requestAll(permissions);
      if (alive.current) setState(answer);
    } catch (error) {
      if (alive.current) report(error);
    } finally {
      if (alive.current && focused.current) install();
    }
  }, [install, uninstall, report, permissions]);

  const openSettings = useCallback(async () => {
    try {
      await permissions.openSettings();
    } catch (error) {
      if (alive.current) report(error);
    }
  }, [report, permissions]);

  return { state, checked, request, openSettings };
}

function WarningCard({
  title,
  children,
  testID,
}: {
  title: string;
  children?: ReactNode;
  testID: string;
}) {
  const styles = useKitStyles();
  return (
    <View style={[layout.card, { borderColor: styles.colors.warning }]} testID={testID}>
      <Icon name="alert" size={48} color={styles.colors.warning} />
      <ThemedText bold style={layout.cardTitle} text={title} />
      {children}
    </View>
  );
}

function PermissionCard({
  state,
  onNext,
  onOpenSettings,
}: {
  state: PermissionStateValue;
  onNext: () => void;
  onOpenSettings: () => void;
}) {
  const translate = useTranslate();
  const list = (needsBluetoothPermissions() ? translate('TEXT_229') : '') + translate('TEXT_230');
  const notAsked = state === PermissionState.NOT_PROVIDED;
  return (
    <WarningCard title={translate('TEXT_188')} testID="home-permissions">
      <ThemedText style={layout.cardText} text={list.trimEnd()} testID="home-permissions-list" />
      <ThemedButton
        style={layout.button}
        title={translate(notAsked ? 'TEXT_190' : 'TEXT_210')}
        onPress={notAsked ? onNext : onOpenSettings}
        testID={notAsked ? 'home-permissions-next' : 'home-permissions-settings'}
      />
    </WarningCard>
  );
}

/** The way out when Web Bluetooth cannot be used: the virtual meter. */
function VirtualMeterOffer({ dispatch }: { dispatch: AppDispatch }) {
  const translate = useTranslate();
  return (
    <ThemedButton
      inverted
      style={layout.button}
      title={translate('TEXT_454')}
      onPress={() => void dispatch(chooseBleLink('virtual'))}
      testID="home-use-virtual"
    />
  );
}

/** What to do in the browser at hand to get Web Bluetooth. */
const MISSING_WEB_BLUETOOTH_TEXTS = {
  insecure: 'TEXT_608',
  ios: 'TEXT_607',
  flag: 'TEXT_606',
  browser: 'TEXT_453',
} as const;

/** A browser without Web Bluetooth: said plainly, with the virtual meter on offer. */
function NoWebBluetoothCard({ dispatch }: { dispatch: AppDispatch }) {
  const translate = useTranslate();
  const [reason] = useState(() => missingWebBluetooth());
  return (
    <WarningCard title={translate('TEXT_459')} testID="home-no-web-bluetooth">
      <ThemedText
        style={layout.cardText}
        text={translate(MISSING_WEB_BLUETOOTH_TEXTS[reason])}
        testID={`home-no-web-bluetooth-${reason}`}
      />
      <VirtualMeterOffer dispatch={dispatch} />
    </WarningCard>
  );
}

interface ImportProgress {
  filename?: string;
  total?: number;
  progress?: number;
}

/** Copying recorded files off the meter through the file picker, then on to Uploads. */
function useFileImport(dispatch: AppDispatch) {
  const { filePicker, logger, config, localizer } = useServices();
  const [busy, setBusy] = useState(false);
  const [list, setList] = useState<ImportEntry[]>([]);
  const [progress, setProgress] = useState<ImportProgress>({});
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const reset = useCallback(() => {
    setList([]);
    setProgress({});
  }, []);

  const start = useCallback(async () => {
    try {
      const picked = await filePicker.browse({
        allowMultiSelection: true,
        begin: ({ files }) => {
          if (!alive.current) return;
          setBusy(true);
          setList(files.map((filename) => ({ filename })));
        },
        progress: ({ filename, total, current }) => {
          if (alive.current) setProgress({ filename, total, progress: current });
        },
        finish: ({ filename, error }) => {
          if (!alive.current) return;
          setList((entries) => {
            // Two files of one name: the first still copying is the one that finished.
            const at = entries.findIndex(
              (e) => e.filename === filename && e.completed === undefined,
            );
            if (at < 0) return entries;
            const next = [...entries];
            next[at] = { filename, completed: !error };
            return next;
          });
        },
      });
      if (!alive.current) return;
      setBusy(false);
      if (picked.length > 0) {
        // FIT activities among them (a head unit's rides) open in Rides as well; the FIT
        // decoder comes in only now, it is no part of the start.
        void import('../../rides/rideImport').then(({ importRides }) =>
          dispatch(importRides(picked, true)),
        );
        push(ScreensName.UPLOADS, {
          uploads: importedFiles(picked, config.platform, localizer.translate),
        });
      }
    } catch (error) {
      if (!alive.current) return;
      setBusy(false);
      if (!filePicker.isCanceledByUser(error)) {
        const message = messageOf(error);
        logger.logWarn(`Error: ${JSON.stringify(message)}`);
        dispatch(
          appendAlert({
            source: ScreensName.HOME,
            style: MyAlertType.ERROR,
            message: localizer.translate('TEXT_195', { message: message ? `: ${message}` : '' }),
            timestamp: Date.now(),
          }),
        );
      }
    } finally {
      if (alive.current) reset();
    }
  }, [filePicker, logger, config.platform, localizer, dispatch, reset]);

  return { busy, list, progress, start, reset };
}

function ImportDialog({
  visible,
  list,
  progress,
}: {
  visible: boolean;
  list: ImportEntry[];
  progress: ImportProgress;
}) {
  const translate = useTranslate();
  const styles = useKitStyles();
  const known = !!progress.total && !!progress.progress;
  return (
    <InputDialog
      visible={visible}
      customControls
      title={importTitle(translate, list)}
      message={
        progress.filename
          ? translate('TEXT_192', { filename: progress.filename })
          : translate('TEXT_126')
      }
      testID="home-import-dialog"
    >
      {known ? (
        <ProgressBar progress={progress.progress} total={progress.total} showProgressLabel />
      ) : (
        <BusyIndicator color={styles.colors.primary} />
      )}
    </InputDialog>
  );
}

function HomeMenu({ dispatch }: { dispatch: AppDispatch }) {
  const translate = useTranslate();
  const { preferences } = useServices();
  const enabled = useSelector((s: RootState) => s.model.bluetooth.status.enabled);
  const description = useSelector((s: RootState) => s.model.bluetooth.status.description);
  const link = useBleLink();
  const [lastDevice, setLastDevice] = useState<LastDevice | undefined>(undefined);
  const [browseAllowed, setBrowseAllowed] = useState(false);
  const fileImport = useFileImport(dispatch);
  const resetImport = fileImport.reset;

  useFocusEffect(
    useCallback(() => {
      let active = true;
      resetImport();
      void preferences.get<unknown>({ key: PreferencesKeys.LAST_MASTER }).then((value) => {
        if (active) setLastDevice(asLastDevice(value));
      });
      void preferences.get<unknown>({ key: PreferencesKeys.CAN_BROWSE_QD7 }).then((value) => {
        if (active && value !== undefined && value !== null) setBrowseAllowed(value === true);
      });
      return () => {
        active = false;
      };
    }, [preferences, resetImport]),
  );

  if (!enabled) {
    if (link === 'web' && description === State.Unsupported)
      return <NoWebBluetoothCard dispatch={dispatch} />;
    return (
      <WarningCard title={translate('TEXT_5')} testID="home-bluetooth-off">
        <ThemedText style={layout.cardText} text={translate('TEXT_6')} />
        {link === 'web' ? <VirtualMeterOffer dispatch={dispatch} /> : null}
      </WarningCard>
    );
  }
  return (
    <View style={layout.menu} testID="home-menu">
      <RestoreOfferCard />
      <ReconnectLine />
      <PausedRideLine />
      {lastDevice ? (
        <ThemedButton
          style={layout.button}
          title={friendlyNameFromName(lastDevice.name)}
          onPress={() => dispatch(connectWithLoader(lastDevice, HOME_RECONNECTION_TIMEOUT_MS))}
          testID="home-last-master"
        />
      ) : null}
      <ThemedButton
        inverted
        style={layout.button}
        title={translate('TEXT_1')}
        onPress={() => push(ScreensName.SCANNING)}
        testID="home-search"
      />
      {browseAllowed ? (
        <ThemedButton
          secondary
          style={layout.button}
          title={translate('TEXT_191')}
          disabled={fileImport.busy}
          onPress={() => void fileImport.start()}
          testID="home-browse"
        />
      ) : null}
      <ImportDialog
        visible={fileImport.busy}
        list={fileImport.list}
        progress={fileImport.progress}
      />
    </View>
  );
}

/** Where every connection starts: the permission gate, then reconnect or search. */
export function HomeScreen() {
  const dispatch = useDispatch<AppDispatch>();
  const gate = usePermissionGate(dispatch);
  const link = useBleLink();
  useAppUpdateChecker();

  let body: ReactNode = null;
  if (gate.state === PermissionState.GRANTED) body = <HomeMenu dispatch={dispatch} />;
  // Until the first check answers, nothing: a granted phone never sees the gate flash.
  else if (gate.checked && link === 'web') {
    // The one thing the web gate asks for is the API itself.
    body = <NoWebBluetoothCard dispatch={dispatch} />;
  } else if (gate.checked) {
    body = (
      <PermissionCard
        state={gate.state}
        onNext={() => void gate.request()}
        onOpenSettings={() => void gate.openSettings()}
      />
    );
  }
  return (
    <PatternBackground testID="screen-Home">
      <View style={layout.body}>{body}</View>
      <BatteryQuestion />
      <RestoreQuestion />
      <OpenRideDialog connectTimeoutMs={HOME_RECONNECTION_TIMEOUT_MS} />
      <MyAlert source={ScreensName.HOME} />
    </PatternBackground>
  );
}

const layout = StyleSheet.create({
  body: { flex: 1, justifyContent: 'center', padding: 24 },
  menu: { gap: 16 },
  card: {
    alignItems: 'center',
    padding: 24,
    borderRadius: 16,
    borderWidth: 1,
    backgroundColor: 'rgba(0,0,0,0.25)',
  },
  cardTitle: { fontSize: 20, marginTop: 12, textAlign: 'center' },
  cardText: { marginTop: 12, textAlign: 'center', lineHeight: 24 },
  button: { marginTop: 16, alignSelf: 'stretch' },
});
