import { useEffect, useState } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';
import { useDispatch, useSelector } from 'react-redux';
import { useNavigation } from '@react-navigation/native';
import type { AppDispatch, RootState } from '../../state/store';
import { setLoaderDown } from '../../state/loader';
import { LoaderOperations } from '../../core/vocabulary';
import { useServices, useTranslate } from '../../state/ServicesContext';
import { ThemedButton } from '../../ui/ThemedButton';
import { ThemedText } from '../../ui/ThemedText';
import { useBackAction } from '../../ui/backAction';
import { useKitStyles } from '../../ui/theme';
import { indicatorState, startLoaderTiming, type IndicatorState } from './loaderTiming';
import { BusyIndicator } from '../../ui/BusyIndicator';
import { useNumberFormatter } from '../../ui/numberFormat';
import type { TransferPace } from '../../state/loader';
import type { Localizer } from '../../services/Localizer';

/** The time a transfer still needs, in whole seconds, as minutes and seconds. */
export function timeLeftText(translate: Localizer['translate'], secondsLeft: number): string {
  const total = Math.max(1, Math.ceil(secondsLeft));
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  const time =
    minutes > 0
      ? translate('TEXT_1036', { minutes, seconds })
      : translate('TEXT_1037', { seconds });
  return translate('TEXT_1022', { time });
}

/** The transfer's rate and the time it still needs. */
function PaceLines({ pace }: { pace: TransferPace }) {
  const translate = useTranslate();
  const numbers = useNumberFormatter();
  return (
    <View style={layout.pace}>
      <ThemedText style={layout.wait} testID="update-rate">
        {translate('TEXT_1021', { rate: numbers.fixed(pace.bytesPerSecond / 1000, 1) })}
      </ThemedText>
      <ThemedText style={layout.wait} testID="update-time-left">
        {timeLeftText(translate, pace.secondsLeft)}
      </ThemedText>
    </View>
  );
}

const SIZE = 160;
const STROKE = 10;
const RADIUS = (SIZE - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
// iOS sizes its spinner by name only.
const SPINNER_SIZE = Platform.OS === 'ios' ? 'large' : SIZE - 2 * STROKE;

/** A large ring: a spinner while the share is unknown, else the share with its percentage. */
function CircularIndicator({ state, color }: { state: IndicatorState; color: string }) {
  const { fraction, label } = state;
  if (fraction === undefined) {
    return (
      <View style={layout.ring} testID="loader-indeterminate">
        <BusyIndicator size={SPINNER_SIZE} color={color} />
      </View>
    );
  }
  return (
    <View
      style={layout.ring}
      testID="loader-progress"
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.floor(fraction * 100) }}
    >
      <Svg width={SIZE} height={SIZE} style={StyleSheet.absoluteFill}>
        <Circle
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          stroke={color}
          strokeOpacity={0.2}
          strokeWidth={STROKE}
          fill="none"
        />
        <Circle
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          stroke={color}
          strokeWidth={STROKE}
          strokeLinecap="round"
          fill="none"
          strokeDasharray={`${CIRCUMFERENCE} ${CIRCUMFERENCE}`}
          strokeDashoffset={CIRCUMFERENCE * (1 - fraction)}
          rotation={-90}
          origin={`${SIZE / 2}, ${SIZE / 2}`}
        />
      </Svg>
      <ThemedText bold style={[layout.percent, { color }]} testID="loader-percent">
        {label}
      </ThemedText>
    </View>
  );
}

/**
 * The modal "please wait" of long operations. It shows the loader record, runs its
 * count-down or expiry while the loader is up, and reports TIMEOUT or CANCEL; its owner
 * does everything else.
 */
export function LoaderScreen() {
  const translate = useTranslate();
  const dispatch = useDispatch<AppDispatch>();
  const navigation = useNavigation();
  const styles = useKitStyles();
  const { loaderCallbacks } = useServices();
  const loader = useSelector((s: RootState) => s.loader);
  const { timeout, cancellable, message, progress, status, cycle, pace } = loader;
  const isUp = status === LoaderOperations.LOADER_UP;
  const countDown = timeout?.countDown === true;
  const [elapsed, setElapsed] = useState<{ elapsed: number; total: number }>({
    elapsed: 0,
    total: 0,
  });

  useEffect(() => {
    setElapsed({ elapsed: 0, total: 0 });
    if (!isUp) return undefined;
    return startLoaderTiming(timeout, {
      onElapsed: (value, total) => setElapsed({ elapsed: value, total }),
      onExpire: () =>
        dispatch(setLoaderDown({ responseType: LoaderOperations.LOADER_RESPONSE.TIMEOUT })),
      onCountDown: () => loaderCallbacks.get(cycle)?.onCountDown?.(),
    });
  }, [timeout, isUp, cycle, loaderCallbacks, dispatch]);

  // An operation ends through a response only: no back gesture, no hardware back, no
  // browser Back while it runs.
  useBackAction(undefined, isUp);
  useEffect(() => {
    navigation.setOptions({ gestureEnabled: false });
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, [navigation]);

  const indicator = indicatorState({
    countDown,
    elapsed: elapsed.elapsed,
    total: elapsed.total,
    progress,
  });

  return (
    <View
      style={[layout.screen, { backgroundColor: styles.colors.background }]}
      testID="screen-Loader"
    >
      <View style={layout.centre}>
        <CircularIndicator state={indicator} color={styles.colors.primary} />
        <ThemedText bold style={layout.message} testID="loader-message">
          {message ?? ''}
        </ThemedText>
        <ThemedText style={layout.wait}>{translate('TEXT_126')}</ThemedText>
        {pace ? <PaceLines pace={pace} /> : null}
      </View>
      {cancellable ? (
        <ThemedButton
          destructive
          title={translate('TEXT_68')}
          testID="loader-dismiss"
          style={layout.dismiss}
          onPress={() =>
            dispatch(setLoaderDown({ responseType: LoaderOperations.LOADER_RESPONSE.CANCEL }))
          }
        />
      ) : null}
    </View>
  );
}

const layout = StyleSheet.create({
  screen: { flex: 1, padding: 24, justifyContent: 'center' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  ring: { width: SIZE, height: SIZE, alignItems: 'center', justifyContent: 'center' },
  percent: { fontSize: 28 },
  message: { marginTop: 32, fontSize: 18, textAlign: 'center' },
  wait: { marginTop: 12, textAlign: 'center' },
  pace: { marginTop: 4 },
  dismiss: { alignSelf: 'stretch', marginBottom: 16 },
});
