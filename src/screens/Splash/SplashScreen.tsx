import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useDispatch } from 'react-redux';
import { ScreensName } from '../../core/constants';
import { MyAlertAnchor } from '../../state/alerts';
import { MyAlert } from '../../ui/MyAlert';
import { navigate, resetToMain } from '../../core/navigation';
import type { AppDispatch } from '../../state/store';
import type { TextKey } from '../../services/Localizer';
import { useServices, useTranslate } from '../../state/ServicesContext';
import { SplashImage } from '../../ui/images/SplashImage';
import { PatternBackground } from '../../ui/PatternBackground';
import { useKitStyles } from '../../ui/theme';
import { ThemedText } from '../../ui/ThemedText';
import {
  handleUpdateAnswer,
  PHASE_PAUSE_MS,
  runStartupSequence,
  SplashPhase,
  type SplashPhaseValue,
} from './startup';
import { BusyIndicator } from '../../ui/BusyIndicator';

const PHASE_TEXT: Record<Exclude<SplashPhaseValue, 0>, TextKey> = {
  [SplashPhase.LOAD_BUNDLE_INFO]: 'TEXT_222',
  [SplashPhase.LOAD_USER]: 'TEXT_223',
  [SplashPhase.LOAD_PREFERENCES]: 'TEXT_224',
  [SplashPhase.CHECKING_APP_UPDATES]: 'TEXT_225',
};

/** First screen of the root stack: runs the start-up sequence once, then opens Home or the Updater. */
export function SplashScreen() {
  const translate = useTranslate();
  const services = useServices();
  const dispatch = useDispatch<AppDispatch>();
  const styles = useKitStyles();
  const [phase, setPhase] = useState<SplashPhaseValue>(SplashPhase.IDLE);

  useEffect(() => {
    let cancelled = false;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const show = (next: SplashPhaseValue) => {
      if (!cancelled) setPhase(next);
    };

    void runStartupSequence({
      dispatch,
      services,
      isCancelled: () => cancelled,
      show,
      pause: (next) =>
        new Promise<void>((resolve) => {
          show(next);
          const timer = setTimeout(() => {
            timers.delete(timer);
            if (!cancelled) resolve();
          }, PHASE_PAUSE_MS);
          timers.add(timer);
        }),
    }).then(async (answer) => {
      if (!answer || cancelled) return;
      const outcome = await handleUpdateAnswer(answer, dispatch, services);
      if (cancelled) return;
      if (outcome.kind === 'updater') navigate(ScreensName.UPDATER, outcome.params);
      else resetToMain(ScreensName.HOME);
    });

    return () => {
      cancelled = true;
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, [dispatch, services]);

  return (
    <PatternBackground testID="screen-Splash">
      <View style={layout.centre}>
        <SplashImage width={200} height={200} color={styles.colors.primary} testID="splash-image" />
        {phase !== SplashPhase.IDLE ? (
          <View style={layout.phase} testID="splash-phase">
            <BusyIndicator color={styles.colors.primary} />
            <ThemedText style={layout.phaseText} text={translate(PHASE_TEXT[phase])} />
          </View>
        ) : null}
      </View>
      <MyAlert source={ScreensName.SPLASH} anchor={MyAlertAnchor.BOTTOM} />
    </PatternBackground>
  );
}

const layout = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  phase: { flexDirection: 'row', alignItems: 'center', marginTop: 24, gap: 10 },
  phaseText: { marginLeft: 8 },
});
