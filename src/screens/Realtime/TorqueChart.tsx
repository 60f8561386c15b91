import { memo, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Line, Path, Text as SvgText } from 'react-native-svg';
import { FontFamily } from '../../ui/fonts';
import { useKitStyles } from '../../ui/theme';
import { ThemedText } from '../../ui/ThemedText';
import { useTranslate } from '../../state/ServicesContext';
import {
  PLACEHOLDER_POINTS,
  X_TICKS,
  angleLabel,
  linePath,
  torqueLabel,
  xPixel,
  yAxisFor,
  yPixel,
  type Frame,
} from './chartGeometry';
import { realtimeCounters } from './commitCounters';
import type { LiveValue } from './liveValue';
import { useNumberFormatter } from './numberFormat';
import type { ChartPoint } from './realtimeValues';
import { BusyIndicator } from '../../ui/BusyIndicator';

export interface TorqueChartProps {
  /** The last completed revolution; undefined before the first one. */
  revolution: LiveValue<ChartPoint[] | undefined>;
}

const MARGIN = { left: 46, right: 10, top: 10, bottom: 24 };
const LABEL_GAP = 6;
const SHORT_CHART = 140;
// A generous width of one character of the 11-point axis labels.
const LABEL_CHAR_WIDTH = 6.5;

/**
 * Torque over crank angle of the last complete revolution. It reads the revolution from a
 * live value, so it commits once per revolution (and on layout), never for other signals.
 */
export const TorqueChart = memo(function TorqueChart({ revolution }: TorqueChartProps) {
  const points = useSyncExternalStore(revolution.subscribe, revolution.get, revolution.get);
  const styles = useKitStyles();
  const translate = useTranslate();
  const { colors } = styles;
  const [size, setSize] = useState({ width: 0, height: 0 });
  const numbers = useNumberFormatter();

  useEffect(() => {
    realtimeCounters.chartCommits += 1;
  });

  const shown = points ?? PLACEHOLDER_POINTS;
  const drawing = useMemo(() => {
    if (size.width <= 0 || size.height <= 0) return null;
    // A short chart (a phone held sideways) keeps its labels apart with fewer ticks.
    const axis = yAxisFor(shown, size.height < SHORT_CHART ? 2 : 5);
    const labels = axis.ticks.map((tick) => torqueLabel(tick, axis, numbers.fixed));
    // Long labels (a small range with decimals) widen the margin instead of leaving the view.
    const longest = Math.max(0, ...labels.map((label) => label.length));
    const left = Math.max(MARGIN.left, LABEL_GAP + Math.ceil(longest * LABEL_CHAR_WIDTH));
    const frame: Frame = { ...size, ...MARGIN, left };
    return { frame, axis, labels, path: linePath(shown, axis, frame) };
  }, [shown, size, numbers]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) =>
      old.width === Math.round(width) && old.height === Math.round(height)
        ? old
        : { width: Math.round(width), height: Math.round(height) },
    );
  };

  return (
    <View
      style={[local.root, { backgroundColor: colors.background }]}
      onLayout={onLayout}
      testID="realtime-chart"
      accessibilityRole="image"
      accessibilityLabel={translate('TEXT_78')}
    >
      {drawing ? (
        <Svg width={drawing.frame.width} height={drawing.frame.height}>
          {drawing.axis.ticks.map((tick, i) => {
            const y = yPixel(tick, drawing.axis, drawing.frame);
            return (
              <SvgText
                key={`y${tick}`}
                x={drawing.frame.left - LABEL_GAP}
                y={y + 4}
                fill={colors.text}
                fontSize={11}
                fontFamily={FontFamily.regular}
                textAnchor="end"
              >
                {drawing.labels[i]}
              </SvgText>
            );
          })}
          <Line
            x1={drawing.frame.left}
            x2={drawing.frame.width - MARGIN.right}
            y1={drawing.frame.height - MARGIN.bottom}
            y2={drawing.frame.height - MARGIN.bottom}
            stroke={colors.text}
            strokeWidth={1}
          />
          {X_TICKS.map((angle, i) => (
            <SvgText
              key={`x${angle}`}
              x={xPixel(angle, drawing.frame)}
              y={drawing.frame.height - 6}
              fill={colors.text}
              fontSize={11}
              fontFamily={FontFamily.regular}
              // The end labels stay inside the chart.
              textAnchor={i === 0 ? 'start' : i === X_TICKS.length - 1 ? 'end' : 'middle'}
            >
              {angleLabel(angle)}
            </SvgText>
          ))}
          <Path
            testID="realtime-chart-line"
            d={drawing.path}
            stroke={colors.primary}
            strokeWidth={2}
            fill="none"
          />
        </Svg>
      ) : null}
      {points ? null : (
        <View style={local.overlay} testID="realtime-waiting">
          <BusyIndicator size="large" color={colors.primary} />
          <ThemedText bold text={translate('TEXT_72')} style={local.overlayText} />
          <ThemedText bold text={translate('TEXT_73')} style={local.overlayText} />
        </View>
      )}
    </View>
  );
});

const local = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  overlayText: { fontSize: 16, textAlign: 'center' },
});
