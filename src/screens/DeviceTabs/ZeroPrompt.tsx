import { useEffect, useReducer } from 'react';
import { StyleSheet, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { ScreensName } from '../../core/constants';
import { navigate } from '../../core/navigation';
import { dismissZeroPrompt, zeroDue, zeroDueChangesAt } from '../../device/zeroHistory';
import { useServices, useTranslate } from '../../state/ServicesContext';
import type { AppDispatch, RootState } from '../../state/store';
import { useKitStyles } from '../../ui/theme';
import { ThemedButton } from '../../ui/ThemedButton';
import { ThemedText } from '../../ui/ThemedText';
import { useMeterZeros } from '../common/useMeterZeros';

/** Timers run at most this far ahead; a longer wait is taken in steps. */
const LONGEST_WAIT_MS = 2 ** 31 - 1;

/**
 * The offer to zero a meter that has no zero from the last 24 hours, over every tab but not
 * while a ride records. ZERO NOW opens the guide on Status; NOT TODAY puts the offer away
 * for this meter until the day ends.
 */
export function ZeroPrompt() {
  const dispatch = useDispatch<AppDispatch>();
  const translate = useTranslate();
  const { clock } = useServices();
  const { colors } = useKitStyles();
  const { serial, zeros } = useMeterZeros();
  const recording = useSelector((s: RootState) => s.rides.recording != null);
  // The offer comes and goes with time too: the last zero turns a day old, the day ends.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const now = clock.now();
  const changesAt = zeroDueChangesAt(zeros, now);
  useEffect(() => {
    if (changesAt === undefined) return;
    const timer = setTimeout(tick, Math.min(LONGEST_WAIT_MS, Math.max(0, changesAt - now) + 1000));
    return () => clearTimeout(timer);
  }, [changesAt, now]);

  if (!serial || recording || !zeroDue(zeros, now)) return null;
  return (
    <View
      style={[local.bar, { backgroundColor: colors.background, borderColor: colors.primary }]}
      testID="zero-prompt"
    >
      <ThemedText text={translate('TEXT_986')} style={local.text} />
      <View style={local.buttons}>
        <ThemedButton
          secondary
          style={local.button}
          title={translate('TEXT_988')}
          onPress={() => void dispatch(dismissZeroPrompt(serial))}
          testID="zero-prompt-dismiss"
        />
        <ThemedButton
          style={local.button}
          title={translate('TEXT_987')}
          onPress={() => navigate(ScreensName.STATUS_DEVICE_TAB, { zero: clock.now() })}
          testID="zero-prompt-zero"
        />
      </View>
    </View>
  );
}

const local = StyleSheet.create({
  bar: {
    marginHorizontal: 12,
    marginBottom: 6,
    padding: 10,
    gap: 8,
    borderWidth: 1,
    borderRadius: 8,
  },
  text: { fontSize: 15 },
  buttons: { flexDirection: 'row', gap: 8 },
  button: { flex: 1 },
});
