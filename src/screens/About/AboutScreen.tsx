import { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { LAYER, PLATFORM_OS, PLATFORM_VERSION, ScreensName, VERSION } from '../../core/constants';
import { MyAlertType } from '../../state/alerts';
import { setLoaderDown, setLoaderIdle, setLoaderUp } from '../../state/loader';
import { MyAlert } from '../../ui/MyAlert';
import { navigate, push } from '../../core/navigation';
import { useServices, useTranslate } from '../../state/ServicesContext';
import type { BleLinkKind } from '../../core/config';
import { chooseBleLink } from '../../device/bleLink';
import { useBleLink } from '../common/useBleLink';
import type { AppDispatch, RootState } from '../../state/store';
import { Events, LoaderOperations } from '../../core/vocabulary';
import { checkAdvance, disableUser } from '../../cloud/accountActions';
import { isProblem, unreachable } from '../../cloud/result';
import { Paths, Subcodes } from '../../cloud/serviceCodes';
import { dateToLocalDateString } from '../../services/dates';
import { Icon } from '../../ui/icons';
import { InputDialog } from '../../ui/InputDialog';
import { PatternBackground } from '../../ui/PatternBackground';
import { useKitStyles } from '../../ui/theme';
import { ThemedButton } from '../../ui/ThemedButton';
import { ThemedSwitch } from '../../ui/ThemedSwitch';
import { ThemedText } from '../../ui/ThemedText';
import { alertFor } from '../common/alert';
import { loaderIsUpFor, useLoaderOwner } from '../common/useLoaderOwner';
import { THEME_KEYS } from './themeKeys';
import { InstallRow, LanguageRow, RadioChip } from './AppRows';
import { useAboutSwitches, useFirmwareNotes } from './aboutHooks';
import { BusyIndicator } from '../../ui/BusyIndicator';

const API = Events.API;
const R = LoaderOperations.LOADER_RESPONSE;
const ABOUT = ScreensName.ABOUT;

export const LONG_PRESS_MS = 800;

export const DialogMode = Object.freeze({ ENABLE_FEATURE: 0, DISABLE_FEATURE: 1 } as const);
type DialogModeValue = (typeof DialogMode)[keyof typeof DialogMode];

/** One note line as the box lists it. */
export function noteLine(text: string): string {
  return `• ${text}${text.endsWith('\n') ? '' : '\n'}`;
}

function Row({
  label,
  labelColor,
  children,
  testID,
}: {
  label: string;
  labelColor?: string;
  children: ReactNode;
  testID: string;
}) {
  return (
    <View style={layout.row} testID={testID}>
      <ThemedText
        bold
        style={[layout.label, labelColor ? { color: labelColor } : null]}
        text={label}
      />
      <View style={layout.value}>{children}</View>
    </View>
  );
}

const LINKS: readonly { kind: BleLinkKind; label: 'TEXT_456' | 'TEXT_457' }[] = [
  { kind: 'virtual', label: 'TEXT_456' },
  { kind: 'web', label: 'TEXT_457' },
];

/** Expert mode: which BLE link the app runs on, remembered for the next start. */
function LinkChoice() {
  const translate = useTranslate();
  const dispatch = useDispatch<AppDispatch>();
  const styles = useKitStyles();
  const link = useBleLink();
  const [busy, setBusy] = useState(false);
  const choose = (kind: BleLinkKind) => {
    if (busy || kind === link) return;
    setBusy(true);
    void dispatch(chooseBleLink(kind)).finally(() => setBusy(false));
  };
  return (
    <View style={layout.linkRow} testID="about-link">
      <ThemedText bold style={{ color: styles.colors.expert }} text={translate('TEXT_455')} />
      <View style={layout.choice}>
        {LINKS.map(({ kind, label }) => (
          <RadioChip
            key={kind}
            label={translate(label)}
            selected={kind === link}
            busy={busy}
            onPress={() => choose(kind)}
            testID={`about-link-${kind}${kind === link ? '-selected' : ''}`}
          />
        ))}
      </View>
    </View>
  );
}

/** Version, platform and firmware, the three switches, the way to the diagnostic form. */
export function AboutScreen() {
  const services = useServices();
  const { logger, localizer } = services;
  const { translate } = localizer;
  const dispatch = useDispatch<AppDispatch>();
  const styles = useKitStyles();
  const user = useSelector((s: RootState) => s.api.user);
  const appStore = useStore<RootState>();
  const embedded = useSelector((s: RootState) => s.model.firmwares.embedded);
  const [dialog, setDialog] = useState<DialogModeValue | undefined>(undefined);

  const { switches, onLogging, onExpert, onAutoUpdate } = useAboutSwitches();
  const { notes, onFirmwarePress } = useFirmwareNotes();

  /** Our own loader only: the main stack's must never be lowered by this screen. */
  const lower = (responseType: (typeof R)[keyof typeof R], message: string) => {
    if (loaderIsUpFor(appStore.getState().loader, ABOUT)) {
      dispatch(setLoaderDown({ responseType, message }));
    }
  };

  const onLongPress = () =>
    setDialog(user.enabled === true ? DialogMode.DISABLE_FEATURE : DialogMode.ENABLE_FEATURE);

  const onDialogAccept = async (code: string) => {
    const mode = dialog;
    setDialog(undefined);
    if (mode === DialogMode.DISABLE_FEATURE) {
      dispatch(
        setLoaderUp({
          message: translate('TEXT_18'),
          operation: { source: ABOUT, type: API.REQUEST_UNCHECK_ADVANCE },
        }),
      );
      const answer = await dispatch(disableUser({ requester: ABOUT }));
      // A switch-off whose stored records could not be removed is a failure, not a success.
      if (isProblem(answer)) lower(R.CANCEL, translate('TEXT_14'));
      else lower(R.OK, translate('TEXT_16'));
      return;
    }
    if (code === '') {
      logger.logError('Validation code empty');
      return;
    }
    dispatch(
      setLoaderUp({
        message: translate('TEXT_17'),
        operation: { source: ABOUT, type: API.REQUEST_CHECK_ADVANCE, data: { code } },
      }),
    );
    const answer = await dispatch(checkAdvance({ code, requester: ABOUT }));
    if (!isProblem(answer)) lower(R.OK, translate('TEXT_13'));
    else if (unreachable(answer.problem)) lower(R.CANCEL, translate('TEXT_220'));
    else {
      const { problem } = answer;
      const refused =
        problem.kind === 'refused' &&
        problem.path === Paths.VERSION_ADVANCED &&
        problem.subcode === Subcodes.INVALID;
      lower(R.CANCEL, translate(refused ? 'TEXT_15' : 'TEXT_14'));
    }
  };

  useLoaderOwner(ABOUT, (down, callbacks) => {
    const type = down.operation?.type;
    const message = down.response?.message ?? '';
    if (down.response?.responseType === R.OK) {
      const enabled = type === API.REQUEST_CHECK_ADVANCE;
      dispatch(alertFor(enabled ? ScreensName.MAIN_STACK : ABOUT, MyAlertType.SUCCESS, message));
      dispatch(setLoaderIdle());
      navigate(enabled ? ScreensName.HOME : ABOUT);
    } else {
      dispatch(alertFor(ABOUT, MyAlertType.ERROR, message));
      dispatch(setLoaderIdle());
      navigate(ABOUT);
    }
    callbacks.onFinish?.();
  });

  const version = `${VERSION} (${LAYER})`;
  const shownNotes = notes.status === 'FETCHED' ? (notes.notes ?? []) : [];
  const lastCheck =
    switches.autoUpdate && switches.lastCheck !== undefined
      ? translate('TEXT_216', {
          lastCheck: dateToLocalDateString(switches.lastCheck, localizer.locale, true),
        })
      : undefined;

  return (
    <PatternBackground testID="screen-About">
      <ScrollView contentContainerStyle={layout.content}>
        <Row label={translate('TEXT_122')} testID="about-version">
          <Pressable
            onLongPress={onLongPress}
            delayLongPress={LONG_PRESS_MS}
            testID="about-version-value"
          >
            <ThemedText text={version} />
          </Pressable>
        </Row>
        <Row label={translate('TEXT_123')} testID="about-platform">
          <ThemedText text={`${PLATFORM_OS} (${PLATFORM_VERSION})`} />
        </Row>
        <Row label={translate('TEXT_124')} testID="about-firmware">
          {notes.status === 'FETCHING' ? (
            <BusyIndicator color={styles.colors.primary} testID="about-notes-busy" />
          ) : (
            <Pressable
              style={layout.inline}
              onPress={() => void onFirmwarePress()}
              testID="about-firmware-button"
            >
              <ThemedText text={embedded.version ?? ''} />
              <Icon name="information-outline" size={20} color={styles.colors.primary} />
            </Pressable>
          )}
        </Row>
        {shownNotes.length > 0 ? (
          <View style={[layout.notes, { borderColor: styles.colors.primary }]} testID="about-notes">
            <ScrollView nestedScrollEnabled>
              {shownNotes.map((note, i) => (
                <ThemedText key={note._id ?? i} text={noteLine(String(note.text ?? ''))} />
              ))}
            </ScrollView>
          </View>
        ) : null}
        <LanguageRow />
        <InstallRow />
        <Row label={translate('TEXT_125')} testID="about-logging">
          <ThemedSwitch
            value={switches.logging}
            accessibilityLabel={translate('TEXT_125')}
            onValueChange={(v) => void onLogging(v)}
            testID="about-logging-switch"
          />
        </Row>
        <Row
          label={translate('TEXT_128')}
          labelColor={switches.expert ? styles.colors.expert : undefined}
          testID="about-expert"
        >
          <ThemedSwitch
            value={switches.expert}
            accessibilityLabel={translate('TEXT_128')}
            onValueChange={(v) => void onExpert(v)}
            testID="about-expert-switch"
          />
        </Row>
        <View style={layout.row} testID="about-auto-update">
          <View style={layout.label}>
            <ThemedText bold text={translate('TEXT_215')} />
            {lastCheck ? (
              <ThemedText style={layout.small} text={lastCheck} testID="about-last-check" />
            ) : null}
          </View>
          <View style={layout.value}>
            <ThemedSwitch
              value={switches.autoUpdate}
              accessibilityLabel={translate('TEXT_215')}
              onValueChange={(v) => void onAutoUpdate(v)}
              testID="about-auto-update-switch"
            />
          </View>
        </View>
        {switches.expert ? <LinkChoice /> : null}
        {switches.expert ? (
          <View style={layout.theme} testID="about-theme">
            <ThemedText bold style={{ color: styles.colors.expert }} text={translate('TEXT_320')} />
            {THEME_KEYS.map((key) => (
              <Pressable
                key={key.type}
                style={layout.themeRow}
                onPress={() => push('Picker', { color: styles.colors[key.color], type: key.type })}
                testID={`about-theme-${key.color}`}
              >
                <View style={[layout.swatch, { backgroundColor: styles.colors[key.color] }]} />
                <ThemedText style={layout.themeLabel} text={translate(key.label)} />
                <ThemedText style={layout.small} text={styles.colors[key.color]} />
              </Pressable>
            ))}
          </View>
        ) : null}
        <ThemedButton
          style={layout.button}
          title={translate('TEXT_44')}
          onPress={() => push(ScreensName.DIAGNOSTIC, { parent: ABOUT })}
          testID="about-send-diagnostic"
        />
      </ScrollView>
      <InputDialog
        visible={dialog !== undefined}
        title={translate(dialog === DialogMode.DISABLE_FEATURE ? 'TEXT_51' : 'TEXT_50')}
        message={translate(dialog === DialogMode.DISABLE_FEATURE ? 'TEXT_20' : 'TEXT_19')}
        showInputField={dialog === DialogMode.ENABLE_FEATURE}
        secure
        inputProps={{ autoCapitalize: 'none' }}
        onAccept={(code) => void onDialogAccept(code)}
        onCancel={() => setDialog(undefined)}
        okTitle={translate('TEXT_11')}
        cancelTitle={translate('TEXT_12')}
        testID="about-dialog"
      />
      <MyAlert source={ABOUT} />
    </PatternBackground>
  );
}

const layout = StyleSheet.create({
  content: { padding: 16, gap: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(255,255,255,0.2)',
  },
  label: { flex: 1, paddingRight: 8 },
  value: { alignItems: 'flex-end' },
  inline: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  notes: { maxHeight: 160, borderWidth: 1, borderRadius: 8, padding: 8, marginVertical: 4 },
  small: { fontSize: 12, opacity: 0.8 },
  theme: { marginTop: 12, gap: 4 },
  themeRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 40 },
  themeLabel: { flex: 1 },
  swatch: { width: 28, height: 28, borderRadius: 14, borderWidth: 1, borderColor: '#888' },
  button: { marginTop: 24 },
  linkRow: {
    paddingVertical: 10,
    gap: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(255,255,255,0.2)',
  },
  choice: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
