/**
 * The analysis plots of the ride page and the list: the power-duration curve against the
 * best of all rides, the time in zones, the torque over the crank angle as a polar plot.
 * Each is drawn once per layout or data change.
 */
import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, G, Line, Path, Text as SvgText } from 'react-native-svg';
import { FontFamily } from '../../ui/fonts';
import { ThemedText } from '../../ui/ThemedText';
import { useKitStyles } from '../../ui/theme';
import { MARGIN, PlaceAxis, plotRange, useWidth, ValueAxis } from './LinePlot';

/** The second colour of two-line plots and the right leg. */
export const SECOND_COLOR = '#4fc3f7';

/**
 * Each label doubles as the React key, so the labels of one legend must differ.
 */
function Legend({ items }: { items: readonly [string, string][] }) {
  return (
    <View style={local.legend}>
      {items.map(([label, color]) => (
        <View key={label} style={local.legendItem}>
          <View style={[local.swatch, { backgroundColor: color }]} />
          <ThemedText text={label} style={local.legendText} />
        </View>
      ))}
    </View>
  );
}

export interface CurvePlotProps {
  title: string;
  /** One label per point, in order. */
  labels: readonly string[];
  /**
   * The values run parallel to `labels`: the value at index i is drawn above label i, and null
   * leaves a gap. The order counts too, because the first series is drawn solid and on top while
   * later ones are dashed behind it.
   */
  series: readonly { name: string; color?: string; values: readonly (number | null)[] }[];
  yLabel: (y: number) => string;
  height?: number;
  testID?: string;
}

/** Lines over evenly spaced points with a label under each. */
export const CurvePlot = memo(function CurvePlot({
  title,
  labels,
  series,
  yLabel,
  height = 170,
  testID,
}: CurvePlotProps) {
  const { colors } = useKitStyles();
  const { width, onLayout } = useWidth();
  // The width is 0 until the first layout event, so nothing is drawn before then. Only the number
  // of labels affects the geometry, hence `labels.length` in the dependencies; `series` is
  // compared by identity, so a new array rebuilds the paths even when its numbers are equal.
  const drawing = useMemo(() => {
    if (width <= 0) return null;
    // Nulls are dropped rather than counted as 0. With no values left, `plotRange` still returns a
    // range that starts at 0 and reaches at least 1, so the axes can be drawn without data.
    const values = series.flatMap((s) => s.values).filter((v): v is number => v !== null);
    const range = plotRange(values);
    const plotW = width - MARGIN.left - MARGIN.right;
    const plotH = height - MARGIN.top - MARGIN.bottom;
    // Spreads the points evenly between the margins. With 5 labels and a width of 356, `plotW` is
    // 300 and index 2 lands at 44 + 2/4 * 300 = 194. The lower limit of 1 keeps a single label
    // from dividing by zero and puts it at the left margin.
    const px = (i: number) => MARGIN.left + (i / Math.max(1, labels.length - 1)) * plotW;
    // SVG's y grows downwards, so the share is turned over. At a height of 170, `plotH` is 140:
    // the bottom of the range lands at 148 and its top at 8.
    const py = (y: number) =>
      MARGIN.top + (1 - (y - range.min) / (range.max - range.min || 1)) * plotH;
    const paths = series.map((s) => {
      let d = '';
      // `open` tells whether the previous point was drawn. The first value after a gap starts a
      // new stretch with M and the following ones continue it with L, so 200, null, 150, 140 gives
      // one lone M and then an M with an L.
      let open = false;
      const dots: { x: number; y: number }[] = [];
      s.values.forEach((v, i) => {
        if (v === null) {
          open = false;
          return;
        }
        d += `${open ? 'L' : 'M'}${px(i).toFixed(1)} ${py(v).toFixed(1)}`;
        // A value with a gap on both sides has only an M in the path, which shows no line, so its
        // dot is what makes it visible.
        dots.push({ x: px(i), y: py(v) });
        open = true;
      });
      return { d, dots };
    });
    // The axes are placed with the same `px` and `py` as the paths, which keeps labels and ticks
    // in line with the points.
    return { range, px, py, paths };
  }, [width, height, series, labels.length]);
  // Used by both legend and plot, so their colours agree. Without a colour of their own, all
  // series after the first share `SECOND_COLOR`; a third one needs an explicit colour to be told
  // apart.
  const colorOf = (i: number) => series[i]?.color ?? (i === 0 ? colors.primary : SECOND_COLOR);
  return (
    <View style={local.root} testID={testID}>
      <ThemedText bold text={title} style={local.title} />
      {series.length > 1 ? (
        <Legend items={series.map((s, i) => [s.name, colorOf(i)] as [string, string])} />
      ) : null}
      <View style={{ height }} onLayout={onLayout}>
        {drawing ? (
          <Svg width={width} height={height}>
            <ValueAxis
              ticks={drawing.range.ticks}
              py={drawing.py}
              label={yLabel}
              width={width}
              height={height}
              color={colors.text}
            />
            <PlaceAxis
              labels={labels.map((label, i) => [drawing.px(i), label])}
              height={height}
              color={colors.text}
              fontSize={10}
            />
            {/* The first series on top: later ones (the best of all) are the backdrop. */}
            {drawing.paths
              .map(({ d, dots }, i) => (
                <G key={i}>
                  <Path
                    d={d}
                    stroke={colorOf(i)}
                    strokeWidth={i === 0 ? 2.5 : 2}
                    strokeDasharray={i === 0 ? undefined : '5 4'}
                    fill="none"
                  />
                  {dots.map((p, k) => (
                    <Circle key={k} cx={p.x} cy={p.y} r={i === 0 ? 3 : 2} fill={colorOf(i)} />
                  ))}
                </G>
              ))
              .reverse()}
          </Svg>
        ) : null}
      </View>
    </View>
  );
});

export interface ZoneBarsProps {
  /**
   * Zones are given in order from the first: their position picks the bar's colour and the Z
   * number, and the name is the row's React key. `time` is shown as it comes, while `seconds` only
   * sets the bar's length.
   */
  title: string;
  /** Per zone: its name, its watt range and its seconds. */
  zones: readonly { name: string; range: string; seconds: number; time: string }[];
  testID?: string;
}

/**
 * Indexed by the zone's position, so an eighth zone would get no fill until a colour is added
 * here.
 */
const ZONE_COLORS = ['#9e9e9e', '#42a5f5', '#66bb6a', '#ffee58', '#ffa726', '#ef5350', '#ab47bc'];

/** One bar per zone, its length the share of the ride. */
export function ZoneBars({ title, zones, testID }: ZoneBarsProps) {
  const { colors } = useKitStyles();
  // When no time was spent in any zone the sum is 0; dividing by 1 instead gives bars of 0% rather
  // than NaN.
  const total = zones.reduce((a, z) => a + z.seconds, 0) || 1;
  return (
    <View style={local.root} testID={testID}>
      <ThemedText bold text={title} style={local.title} />
      {zones.map((zone, i) => {
        // The share becomes a width with one decimal: 754 s of 3600 s is 0.2094, which the style
        // below turns into 20.9%.
        const share = zone.seconds / total;
        return (
          <View
            key={zone.name}
            style={local.zoneRow}
            testID={`${testID ?? 'zone'}-${i + 1}`}
            accessible
            accessibilityLabel={`${zone.name} ${zone.range}: ${zone.time}`}
          >
            <ThemedText text={`Z${i + 1}`} bold style={local.zoneName} />
            <View style={local.zoneText}>
              <ThemedText text={zone.name} style={local.zoneLabel} numberOfLines={1} />
              <ThemedText text={zone.range} style={local.zoneRange} numberOfLines={1} />
            </View>
            <View style={[local.zoneTrack, { borderColor: colors.text }]}>
              <View
                style={{
                  width: `${Math.round(share * 1000) / 10}%`,
                  height: '100%',
                  backgroundColor: ZONE_COLORS[i],
                }}
              />
            </View>
            <ThemedText text={zone.time} style={local.zoneTime} numberOfLines={1} />
          </View>
        );
      })}
    </View>
  );
}

export interface PolarPlotProps {
  title: string;
  /** Mean torque per bin from 0°, evenly over the turn; null where nothing was measured. */
  torque: readonly (number | null)[];
  leftName: string;
  rightName: string;
  size?: number;
  testID?: string;
}

/**
 * Torque over the crank angle around a circle: 0° at the top, clockwise as the crank turns
 * seen from the drive side. As the meter counts it, the first half turn is the right leg's
 * stroke, the second the left's. The inner ring is 0 Nm, so pulling (negative torque) dips inside it.
 */
export const PolarPlot = memo(function PolarPlot({
  title,
  torque,
  leftName,
  rightName,
  size = 260,
  testID,
}: PolarPlotProps) {
  const { colors } = useKitStyles();
  // When no bin was measured this yields null, and only the title and the legend remain.
  const drawing = useMemo(() => {
    const values = torque.filter((v): v is number => v !== null);
    if (values.length === 0) return null;
    // The scale takes in 0 and at least 1 Nm, so `high - low` is 1 or more even for a flat or
    // wholly negative stroke.
    const low = Math.min(0, ...values);
    const high = Math.max(1, ...values);
    const c = size / 2;
    // The 18 units outside the outer ring leave room for the labels. A size of 260 gives c = 130,
    // outer = 112 and inner = 33.6.
    const outer = c - 18;
    const inner = outer * 0.3;
    // 0 Nm falls exactly on the inner ring. With values from 0 to 40 at the default size, 20 Nm
    // lands at 33.6 + 0.5 * 78.4 = 72.8; with values from -10 to 30, -10 Nm lands at 33.6 - 0.25 *
    // 78.4 = 14.
    const radius = (v: number) => inner + ((v - 0) / (high - low || 1)) * (outer - inner);
    const point = (i: number, v: number) => {
      // A bin is drawn at its middle: with 24 bins, bin 0 sits at 7.5°, not at 0°. Sine for x and
      // minus cosine for y put 0° at the top and turn clockwise.
      const angle = ((i + 0.5) / torque.length) * 2 * Math.PI;
      // A radius below 0 would throw the point to the opposite side of the circle, so strongly
      // negative torque stops just short of the centre.
      const r = Math.max(2, radius(v));
      return [c + r * Math.sin(angle), c - r * Math.cos(angle)] as const;
    };
    // Used as a bin index below, so the turn needs an even number of bins.
    const half = torque.length / 2;
    const path = (from: number, to: number) => {
      let d = '';
      let open = false;
      for (let k = from; k < to; k += 1) {
        // `to` may lie past the last bin; the index then wraps round to the start of the turn.
        const i = k % torque.length;
        const v = torque[i];
        if (v === null || v === undefined) {
          open = false;
          continue;
        }
        const [x, y] = point(i, v);
        d += `${open ? 'L' : 'M'}${x.toFixed(1)} ${y.toFixed(1)}`;
        open = true;
      }
      return d;
    };
    // Each half runs one bin into the other so that the two colours meet without a gap. With 24
    // bins the right leg draws bins 0 to 12, and the left draws 12 to 23 and then bin 0 again.
    return { c, outer, inner, high, right: path(0, half + 1), left: path(half, torque.length + 1) };
  }, [torque, size]);
  return (
    <View style={local.root} testID={testID}>
      <ThemedText bold text={title} style={local.title} />
      <Legend
        items={[
          [leftName, colors.primary],
          [rightName, SECOND_COLOR],
        ]}
      />
      {drawing ? (
        <View style={local.center}>
          <Svg width={size} height={size}>
            <Circle
              cx={drawing.c}
              cy={drawing.c}
              r={drawing.outer}
              stroke={colors.text}
              strokeOpacity={0.4}
              fill="none"
            />
            <Circle
              cx={drawing.c}
              cy={drawing.c}
              r={drawing.inner}
              stroke={colors.text}
              strokeOpacity={0.6}
              strokeDasharray="3 3"
              fill="none"
            />
            <Line
              x1={drawing.c}
              x2={drawing.c}
              y1={drawing.c - drawing.outer - 4}
              y2={drawing.c + drawing.outer + 4}
              stroke={colors.text}
              strokeOpacity={0.3}
            />
            {(
              [
                ['0°', drawing.c, 11],
                ['180°', drawing.c, 2 * drawing.c - 2],
              ] as const
            ).map(([label, x, y]) => (
              <SvgText
                key={label}
                x={x + 4}
                y={y}
                fill={colors.text}
                fontSize={10}
                fontFamily={FontFamily.regular}
              >
                {label}
              </SvgText>
            ))}
            <SvgText
              x={drawing.c + drawing.outer}
              y={drawing.c - drawing.outer + 4}
              fill={colors.text}
              fontSize={10}
              fontFamily={FontFamily.regular}
              textAnchor="middle"
            >
              {`${Math.round(drawing.high)}`}
            </SvgText>
            <Path d={drawing.left} stroke={colors.primary} strokeWidth={2.5} fill="none" />
            <Path d={drawing.right} stroke={SECOND_COLOR} strokeWidth={2.5} fill="none" />
          </Svg>
        </View>
      ) : null}
    </View>
  );
});

/**
 * The zone name, text and time have fixed widths and only the track flexes, so the tracks of all
 * rows are equally long and the bars can be compared by eye.
 */
const local = StyleSheet.create({
  root: { gap: 4 },
  title: { fontSize: 14 },
  center: { alignItems: 'center' },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  swatch: { width: 14, height: 4, borderRadius: 2 },
  legendText: { fontSize: 12 },
  zoneRow: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 26 },
  zoneName: { width: 24, fontSize: 13 },
  zoneText: { width: 110 },
  zoneLabel: { fontSize: 12, lineHeight: 14 },
  zoneRange: { fontSize: 11, lineHeight: 13, opacity: 0.8 },
  zoneTrack: { flex: 1, height: 12, borderWidth: StyleSheet.hairlineWidth, borderRadius: 3 },
  zoneTime: { width: 62, fontSize: 12, textAlign: 'right' },
});
