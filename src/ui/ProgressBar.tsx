import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import type { SignalBus } from '../core/emitter';
import { useOptionalServices } from '../state/ServicesContext';
import type { EmitterSignalValue } from '../core/constants';
import { ThemedText } from './ThemedText';
import { useKitStyles } from './theme';

export interface ProgressBarProps extends Omit<ViewProps, 'style'> {
  progress?: number;
  total?: number;
  eventId?: string | number;
  eventStart?: EmitterSignalValue;
  eventProgress?: EmitterSignalValue;
  showProgressLabel?: boolean;
  borderColor?: string;
  fill?: string;
  backgroundColor?: string;
  style?: StyleProp<ViewStyle>;
  /** The signal bus to follow; the process-wide one unless a test gives its own. */
  emitter?: SignalBus;
}

interface Sample {
  current: number;
  total: number;
}

export const PROGRESS_REFRESH_MS = 50;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** Share of the bar that is done, kept inside 0…1 whatever the sample says. */
export function progressShare({ current, total }: Sample): number {
  if (!(total > 0) || !Number.isFinite(current)) return 0;
  return Math.min(1, Math.max(0, current / total));
}

/**
 * A horizontal progress bar. Driven by `progress`/`total`, or in event mode by the
 * transfer signals of one `eventId`, redrawn at most every 50 ms however fast they come.
 */
export function ProgressBar({
  progress,
  total,
  eventId,
  eventStart,
  eventProgress,
  showProgressLabel,
  borderColor,
  fill,
  backgroundColor,
  style,
  emitter: given,
  ...rest
}: ProgressBarProps) {
  const services = useOptionalServices();
  const emitter = given ?? services?.emitter;
  const styles = useKitStyles();
  const [shown, setShown] = useState<Sample>({ current: 0, total: 1 });

  useEffect(() => {
    if (progress !== undefined) setShown((prev) => ({ ...prev, current: progress }));
  }, [progress]);
  useEffect(() => {
    if (total) setShown((prev) => ({ ...prev, total }));
  }, [total]);

  const latest = useRef<Sample>({ current: 0, total: 1 });
  const refresh = useRef<ReturnType<typeof setInterval> | null>(null);

  useEffect(() => {
    if (
      !emitter ||
      eventStart === undefined ||
      eventProgress === undefined ||
      eventId === undefined
    )
      return;
    const stopRefresh = () => {
      if (refresh.current !== null) clearInterval(refresh.current);
      refresh.current = null;
    };
    const onStart = (payload: unknown) => {
      if (!isRecord(payload) || payload.eventId !== eventId) return;
      latest.current = { current: 0, total: 1 };
      if (refresh.current === null) {
        refresh.current = setInterval(() => setShown(latest.current), PROGRESS_REFRESH_MS);
      }
    };
    const onProgress = (payload: unknown) => {
      if (!isRecord(payload) || payload.eventId !== eventId) return;
      const current = Number(payload.current);
      const sampleTotal = Number(payload.total);
      // A transfer of unknown size (total 0 or negative) is not complete at its first byte.
      if (!Number.isFinite(current) || !Number.isFinite(sampleTotal) || sampleTotal <= 0) return;
      if (current >= sampleTotal) {
        stopRefresh();
        latest.current = { current: 1, total: 1 };
        setShown(latest.current);
      } else if (current >= 0) {
        latest.current = { current, total: sampleTotal };
      }
    };
    emitter.on(eventStart, onStart);
    emitter.on(eventProgress, onProgress);
    return () => {
      emitter.off(eventStart, onStart);
      emitter.off(eventProgress, onProgress);
      stopRefresh();
    };
  }, [emitter, eventId, eventStart, eventProgress]);

  const color = fill ?? styles.colors.primary;
  const share = progressShare(shown);

  return (
    <View {...rest} style={[style, layout.row]}>
      {showProgressLabel ? (
        <ThemedText bold style={[layout.label, { color }]} testID="progress-label">
          {`${Math.round(share * 100)}%`}
        </ThemedText>
      ) : null}
      <View
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: 100, now: Math.round(share * 100) }}
        style={[
          layout.track,
          { borderColor: borderColor ?? styles.colors.primary },
          { backgroundColor: backgroundColor ?? 'transparent' },
        ]}
      >
        <View
          testID="progress-fill"
          style={[layout.fill, { backgroundColor: color, width: `${share * 100}%` }]}
        />
      </View>
    </View>
  );
}

const layout = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { minWidth: 48, marginRight: 8, textAlign: 'right' },
  track: { flex: 1, height: 14, borderWidth: 1, borderRadius: 7, overflow: 'hidden' },
  fill: { height: '100%' },
});
