import { memo, useMemo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Line, Path, Text as SvgText } from 'react-native-svg';
import { FontFamily } from '../../ui/fonts';
import { ThemedText } from '../../ui/ThemedText';
import { useKitStyles } from '../../ui/theme';
import { niceStep } from '../Realtime/chartGeometry';

export interface LinePlotProps {
  title: string;
  /** Points in increasing x; a null y breaks the line. */
  points: readonly { x: number; y: number | null }[];
  xMin: number;
  xMax: number;
  xLabel: (x: number) => string;
  /** A tick's label; `step` is the distance between ticks, for its decimals. */
  yLabel: (y: number, step: number) => string;
  height?: number;
  /** A dot at every point; without `line`, the points stand alone (a scatter). */
  dots?: boolean;
  line?: boolean;
  /** The value axis reaches down to 0 (the default), or only spans the values. */
  fromZero?: boolean;
  /** The value axis spans at least this much, centred on the values. */
  minSpan?: number;
  /** What the plot shows, for screen readers. */
  accessibilityLabel?: string;
  testID?: string;
}

/** A plot's width, from its layout; unchanged widths cause no new drawing. */
export function useWidth() {
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => {
    const next = Math.round(event.nativeEvent.layout.width);
    setWidth((old) => (old === next ? old : next));
  };
  return { width, onLayout };
}

export const MARGIN = { left: 44, right: 12, top: 8, bottom: 22 };

/** The labels under a plot at their x; the first and last kept inside the plot. */
export function PlaceAxis({
  labels,
  height,
  color,
  fontSize = 11,
}: {
  labels: readonly (readonly [x: number, text: string])[];
  height: number;
  color: string;
  fontSize?: number;
}) {
  return (
    <>
      {labels.map(([x, text], i) => (
        <SvgText
          key={`x${i}`}
          x={x}
          y={height - 6}
          fill={color}
          fontSize={fontSize}
          fontFamily={FontFamily.regular}
          textAnchor={i === 0 ? 'start' : i === labels.length - 1 ? 'end' : 'middle'}
        >
          {text}
        </SvgText>
      ))}
    </>
  );
}

/** The value labels down the left and the base line of a plot. */
export function ValueAxis({
  ticks,
  py,
  label,
  width,
  height,
  color,
}: {
  ticks: readonly number[];
  py: (y: number) => number;
  label: (tick: number) => string;
  width: number;
  height: number;
  color: string;
}) {
  return (
    <>
      {ticks.map((tick) => (
        <SvgText
          key={`y${tick}`}
          x={MARGIN.left - 6}
          y={py(tick) + 4}
          fill={color}
          fontSize={11}
          fontFamily={FontFamily.regular}
          textAnchor="end"
        >
          {label(tick)}
        </SvgText>
      ))}
      <Line
        x1={MARGIN.left}
        x2={width - MARGIN.right}
        y1={height - MARGIN.bottom}
        y2={height - MARGIN.bottom}
        stroke={color}
        strokeWidth={1}
      />
    </>
  );
}
/** More points than this add nothing a phone can show: the line is thinned to it. */
export const MAX_PLOT_POINTS = 400;

/** Every n-th point, so the path stays short for a ride of hours. */
export function thinned<T>(points: readonly T[], max = MAX_PLOT_POINTS): readonly T[] {
  if (points.length <= max) return points;
  const step = points.length / max;
  const out: T[] = [];
  for (let i = 0; i < max; i += 1) out.push(points[Math.floor(i * step)]!);
  out.push(points[points.length - 1]!);
  return out;
}

/**
 * The y range over the values, widened to whole steps; ticks from its bottom to its top. From
 * 0 unless told otherwise: values far from 0 (an offset of 500 mV) then show their spread.
 */
export function plotRange(
  values: readonly number[],
  fromZero = true,
  minSpan = 0,
): {
  min: number;
  max: number;
  ticks: number[];
} {
  let low = fromZero ? Math.min(0, ...values) : Math.min(...values);
  let high = fromZero ? Math.max(...values, 1) : Math.max(...values);
  if (!Number.isFinite(low) || !Number.isFinite(high)) [low, high] = [0, 1];
  if (high - low < 1e-9) [low, high] = fromZero ? [low, low + 1] : [low - 1, high + 1];
  if (high - low < minSpan) {
    const middle = (low + high) / 2;
    [low, high] = [middle - minSpan / 2, middle + minSpan / 2];
  }
  const step = niceStep(high - low, 4);
  low = Math.floor(low / step) * step;
  high = Math.ceil(high / step) * step;
  const ticks: number[] = [];
  for (let v = low; v <= high + step / 2; v += step) ticks.push(Number(v.toFixed(6)));
  return { min: low, max: high, ticks };
}

/** A titled line plot drawn with SVG, once per layout or data change. */
export const LinePlot = memo(function LinePlot({
  title,
  points,
  xMin,
  xMax,
  xLabel,
  yLabel,
  height = 150,
  dots = false,
  line = true,
  fromZero = true,
  minSpan,
  accessibilityLabel,
  testID,
}: LinePlotProps) {
  const { colors } = useKitStyles();
  const { width, onLayout } = useWidth();
  const drawing = useMemo(() => {
    if (width <= 0) return null;
    const shown = thinned(points);
    const values = shown.map((p) => p.y).filter((y): y is number => y !== null);
    const range = plotRange(values, fromZero, minSpan);
    const plotW = width - MARGIN.left - MARGIN.right;
    const plotH = height - MARGIN.top - MARGIN.bottom;
    const px = (x: number) => MARGIN.left + ((x - xMin) / (xMax - xMin || 1)) * plotW;
    const py = (y: number) =>
      MARGIN.top + (1 - (y - range.min) / (range.max - range.min || 1)) * plotH;
    let d = '';
    let open = false;
    const marks: { x: number; y: number }[] = [];
    for (const p of shown) {
      if (p.y === null) {
        open = false;
        continue;
      }
      d += `${open ? 'L' : 'M'}${px(p.x).toFixed(1)} ${py(p.y).toFixed(1)}`;
      if (dots) marks.push({ x: px(p.x), y: py(p.y) });
      open = true;
    }
    const step = range.ticks.length > 1 ? range.ticks[1]! - range.ticks[0]! : 1;
    return { d, marks, range, px, py, step };
  }, [width, height, points, xMin, xMax, dots, fromZero, minSpan]);

  return (
    <View
      style={local.root}
      testID={testID}
      accessible={accessibilityLabel !== undefined}
      accessibilityLabel={accessibilityLabel}
    >
      <ThemedText bold text={title} style={local.title} />
      <View style={{ height }} onLayout={onLayout}>
        {drawing ? (
          <Svg width={width} height={height}>
            <ValueAxis
              ticks={drawing.range.ticks}
              py={drawing.py}
              label={(tick) => yLabel(tick, drawing.step)}
              width={width}
              height={height}
              color={colors.text}
            />
            <PlaceAxis
              labels={[xMin, (xMin + xMax) / 2, xMax].map((x) => [drawing.px(x), xLabel(x)])}
              height={height}
              color={colors.text}
            />
            {line ? (
              <Path d={drawing.d} stroke={colors.primary} strokeWidth={2} fill="none" />
            ) : null}
            {drawing.marks.map((p, i) => (
              <Circle key={i} cx={p.x} cy={p.y} r={3.5} fill={colors.primary} />
            ))}
          </Svg>
        ) : null}
      </View>
    </View>
  );
});

const local = StyleSheet.create({
  root: { gap: 4 },
  title: { fontSize: 14 },
});
