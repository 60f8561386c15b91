/**
 * The About screen's state beside its layout: the three switches as stored, and the packaged
 * firmware's release notes, fetched the first time they are asked for.
 */
import { useCallback, useState } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import { useDispatch, useSelector } from 'react-redux';
import { APP_NAME, PRODUCT, PreferencesKeys, ScreensName, VERSION } from '../../core/constants';
import { MyAlertType } from '../../state/alerts';
import { useServices } from '../../state/ServicesContext';
import type { AppDispatch, RootState } from '../../state/store';
import { RequestStatus } from '../../core/vocabulary';
import type { VersionRecord } from '../../cloud/apiReducer';
import { isProblem, unreachable } from '../../cloud/result';
import { setAppUpdateStatus, versionForProduct } from '../../cloud/versionActions';
import { setExpertMode } from '../../services/preferencesSlice';
import { alertFor } from '../common/alert';

const ABOUT = ScreensName.ABOUT;

/**
 * Every field is optional because the first render comes before the preferences are read.
 */
export interface Switches {
  logging?: boolean;
  expert?: boolean;
  autoUpdate?: boolean;
  lastCheck?: number;
}

/**
 * IDLE covers two cases: nothing fetched yet, or fetched and hidden. The presence of notes tells
 * them apart.
 */
export type Notes = { status: 'IDLE' | 'FETCHING' | 'FETCHED'; notes?: VersionRecord['notes'] };

/** The logging, expert and automatic-update switches, read afresh whenever About shows. */
export function useAboutSwitches() {
  const { preferences, logger } = useServices();
  const dispatch = useDispatch<AppDispatch>();
  const [switches, setSwitches] = useState<Switches>({});

  // Memoised because the focus effect depends on it. A new function on each render would run the
  // effect again, and the state it sets would cause the next render.
  const readSwitches = useCallback(async () => {
    const [logging, expert, autoUpdate, lastCheck] = await Promise.all([
      preferences.get<boolean>({ key: PreferencesKeys.LOGGER_ENABLED, defaultValue: true }),
      preferences.get<boolean>({
        key: PreferencesKeys.ADVANCED_FEATURES_ENABLED,
        defaultValue: false,
      }),
      preferences.get<boolean>({ key: PreferencesKeys.CHECK_APP_UPDATES, defaultValue: true }),
      preferences.get<number>({ key: PreferencesKeys.CHECK_APP_UPDATES_TIMEOUT }),
    ]);
    // Missing or odd values are settled here: logging and expert need an exact true, while
    // automatic updates stay on unless the value is exactly false. A null would thus give false,
    // false and true.
    return {
      logging: logging === true,
      expert: expert === true,
      autoUpdate: autoUpdate !== false,
      lastCheck: typeof lastCheck === 'number' ? lastCheck : undefined,
    };
  }, [preferences]);

  useFocusEffect(
    useCallback(() => {
      // Cleared when the screen loses focus or unmounts, so a read that finishes late can't
      // overwrite the switches.
      let active = true;
      void readSwitches().then((read) => {
        if (active) setSwitches(read);
      });
      return () => {
        active = false;
      };
    }, [readSwitches]),
  );

  const store = (key: string, value: boolean) => preferences.set({ key, value });

  const onLogging = async (value: boolean) => {
    // The switch moves only after the value has been stored; if storing reports failure, it stays
    // where it was. The two handlers below follow the same rule.
    if (!(await store(PreferencesKeys.LOGGER_ENABLED, value))) return;
    setSwitches((s) => ({ ...s, logging: value }));
    if (value) logger.logInfo(`${APP_NAME} - Version: ${VERSION}`);
  };

  const onExpert = async (value: boolean) => {
    if (!(await store(PreferencesKeys.ADVANCED_FEATURES_ENABLED, value))) return;
    setSwitches((s) => ({ ...s, expert: value }));
    // The preference serves later reads, while this dispatch tells the running app at once.
    dispatch(setExpertMode(value));
  };

  const onAutoUpdate = async (value: boolean) => {
    if (!(await store(PreferencesKeys.CHECK_APP_UPDATES, value))) return;
    setSwitches((s) => ({ ...s, autoUpdate: value, lastCheck: undefined }));
    if (!value) return;
    // The removal is awaited before the check is requested, so the old time is gone from the
    // preferences by the time the status becomes pending. Switching off returns earlier and leaves
    // the stored time alone.
    await preferences.remove({ key: PreferencesKeys.CHECK_APP_UPDATES_TIMEOUT });
    dispatch(
      setAppUpdateStatus({
        needsToCheckUpdates: true,
        status: RequestStatus.PENDING,
        requester: ABOUT,
      }),
    );
  };

  return { switches, onLogging, onExpert, onAutoUpdate };
}

/** The packaged firmware's notes: shown and hidden by a press, fetched once. */
export function useFirmwareNotes() {
  const { logger, localizer } = useServices();
  const { translate } = localizer;
  const dispatch = useDispatch<AppDispatch>();
  const embedded = useSelector((s: RootState) => s.model.firmwares.embedded);
  const [notes, setNotes] = useState<Notes>({ status: 'IDLE' });

  // The first press goes from IDLE through FETCHING to FETCHED, the second back to IDLE with the
  // notes kept, and the third to FETCHED again without a request.
  const onFirmwarePress = async () => {
    if (notes.status === 'FETCHED') {
      setNotes((n) => ({ ...n, status: 'IDLE' }));
      return;
    }
    if (notes.status !== 'IDLE') return;
    // An empty array counts as fetched too, so firmware without notes isn't asked about again.
    if (notes.notes) {
      setNotes((n) => ({ ...n, status: 'FETCHED' }));
      return;
    }
    // Without a numeric firmware value there is nothing to ask for, and the press has no effect.
    if (typeof embedded.value !== 'number') return;
    setNotes({ status: 'FETCHING' });
    const answer = await dispatch(
      versionForProduct({
        product: PRODUCT,
        value: embedded.value,
        lang: localizer.language,
        requester: ABOUT,
      }),
    );
    if (!isProblem(answer)) {
      const list = answer.data.notes;
      // An answer whose notes aren't an array is kept as an empty list, so the screen can rely on
      // an array.
      setNotes({ status: 'FETCHED', notes: Array.isArray(list) ? list : [] });
      return;
    }
    logger.logWarn('Could not get VERSION NOTE');
    // Back to IDLE with no notes stored, so the next press tries the request again.
    setNotes((n) => ({ ...n, status: 'IDLE' }));
    const text = unreachable(answer.problem) ? 'TEXT_220' : 'TEXT_139';
    dispatch(alertFor(ABOUT, MyAlertType.WARNING, translate(text)));
  };

  return { notes, onFirmwarePress };
}
