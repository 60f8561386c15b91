/*
 * Draws the panel of stored zero offsets for the connected meter. The entries come from
 * useMeterZeros, and one memoised step turns them into points, axis ranges and ready formatted
 * extremes for two plots and their accessibility labels. The text lines take the final entry as
 * the latest zero, so the panel relies on the list's order and must not reorder it. Without a
 * zeros object nothing is drawn; with an empty list a hint takes the place of figures and plots.
 */
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSelector } from 'react-redux';
import type { ZeroEntry } from '../../device/zeroHistory';
import { useTranslate } from '../../state/ServicesContext';
import type { RootState } from '../../state/store';
import { useNumberFormatter } from '../../ui/numberFormat';
import { shapes } from '../../ui/shapes';
import { useKitStyles } from '../../ui/theme';
import { ThemedText } from '../../ui/ThemedText';
import { useMeterZeros } from '../common/useMeterZeros';
import { LinePlot } from '../Rides/LinePlot';
import { rideDate } from '../Rides/rideTexts';
import { lastDrift, shortDay, signed, zeroFigures } from './zeroTexts';

/**
 * Padding for the time axis when there is only one moment to show: a single zero sits in the
 * middle of a two-day range.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/** The offset axis spans at least this much, so a few mV of drift read as what they are. */
const OFFSET_SPAN_MV = 10;

/** The x range of the points, widened around a single one so it sits in the middle. */
function span(xs: readonly number[], pad: number): [number, number] {
  // An empty list would give Infinity and -Infinity here, so callers check for entries first.
  const low = Math.min(...xs);
  const high = Math.max(...xs);
  // Equal values count as a single one: temperatures of 21.5 and 21.5 with a pad of 1 give 20.5 to
  // 22.5, which keeps the axis from having zero width.
  return high > low ? [low, high] : [low - pad, high + pad];
}

const offsets = (entries: readonly ZeroEntry[]) => entries.map((e) => e.offset);

/**
 * The zeros of the connected meter: the last one with its figures and the change since the
 * one before, then the offset over time and against the temperature it was taken at.
 */
export function ZeroHistory() {
  const translate = useTranslate();
  const numbers = useNumberFormatter();
  const styles = useKitStyles();
  const locale = useSelector((s: RootState) => s.preferences.locale) ?? 'en';
  const { zeros } = useMeterZeros();
  // Memoised so that an absent list keeps the same empty array between renders; a new array each
  // time would recompute the plots below.
  const entries = useMemo(() => zeros?.entries ?? [], [zeros]);

  const plots = useMemo(() => {
    // Leaves before any minimum or maximum is taken of an empty list; the render shows the hint
    // for undefined.
    if (entries.length === 0) return undefined;
    const [xMin, xMax] = span(
      entries.map((e) => e.at),
      DAY_MS,
    );
    // The filter makes a new array, so the sort leaves the order of entries alone. Sorted by
    // temperature, the first and last elements give the low and high of the label.
    const warm = entries
      .filter((e): e is ZeroEntry & { temperature: number } => e.temperature !== undefined)
      .sort((a, b) => a.temperature - b.temperature);
    // The range 0 to 1 only fills the fields when no entry has a temperature; that plot is then
    // not rendered, nor are warmMin and warmMax used.
    const [tMin, tMax] =
      warm.length > 0
        ? span(
            warm.map((e) => e.temperature),
            1,
          )
        : [0, 1];
    const all = offsets(entries);
    return {
      time: { points: entries.map((e) => ({ x: e.at, y: e.offset })), xMin, xMax },
      warm: { points: warm.map((e) => ({ x: e.temperature, y: e.offset })), tMin, tMax },
      min: numbers.value(Math.round(Math.min(...all))),
      max: numbers.value(Math.round(Math.max(...all))),
      warmMin: numbers.value(Math.round(Math.min(...offsets(warm)))),
      warmMax: numbers.value(Math.round(Math.max(...offsets(warm)))),
      low: warm.length > 0 ? numbers.fixed(warm[0]!.temperature, 1) : '',
      high: warm.length > 0 ? numbers.fixed(warm[warm.length - 1]!.temperature, 1) : '',
      warmCount: warm.length,
    };
  }, [entries, numbers]);

  // Must stay below the hooks, which have to run in the same order on every render.
  if (!zeros) return null;
  const last = entries[entries.length - 1];
  const drift = lastDrift(entries);
  // Axis labels in whole units; the plotted points keep their unrounded offsets.
  const whole = (y: number) => numbers.value(Math.round(y));

  return (
    <View style={[shapes.valueRow, styles.valueJumbotron, layout.root]} testID="zero-history">
      <ThemedText bold text={translate('TEXT_980')} style={layout.title} />
      {!last || !plots ? (
        <ThemedText
          text={translate('TEXT_982', { button: translate('TEXT_29') })}
          style={layout.text}
          testID="zero-history-empty"
        />
      ) : (
        <>
          <ThemedText
            text={translate('TEXT_981', { date: rideDate(last.at, locale) })}
            style={layout.text}
            testID="zero-last"
          />
          <ThemedText
            bold
            text={zeroFigures(last, numbers)}
            style={layout.text}
            testID="zero-last-figures"
          />
          {drift !== undefined ? (
            <ThemedText
              text={translate('TEXT_985', { delta: signed(drift, numbers) })}
              style={layout.text}
              testID="zero-drift"
            />
          ) : null}
          <LinePlot
            title={translate('TEXT_983')}
            points={plots.time.points}
            xMin={plots.time.xMin}
            xMax={plots.time.xMax}
            xLabel={(x) => shortDay(x, locale)}
            yLabel={whole}
            dots
            fromZero={false}
            minSpan={OFFSET_SPAN_MV}
            height={130}
            accessibilityLabel={translate('TEXT_989', {
              count: entries.length,
              first: shortDay(entries[0]!.at, locale),
              last: shortDay(last.at, locale),
              min: plots.min,
              max: plots.max,
            })}
            testID="zero-chart-time"
          />
          {plots.warmCount > 0 ? (
            <LinePlot
              title={translate('TEXT_984')}
              points={plots.warm.points}
              xMin={plots.warm.tMin}
              xMax={plots.warm.tMax}
              xLabel={(x) => `${numbers.fixed(x, 1)}°`}
              yLabel={whole}
              dots
              line={false}
              fromZero={false}
              minSpan={OFFSET_SPAN_MV}
              height={130}
              accessibilityLabel={translate('TEXT_990', {
                count: plots.warmCount,
                low: plots.low,
                high: plots.high,
                min: plots.warmMin,
                max: plots.warmMax,
              })}
              testID="zero-chart-temperature"
            />
          ) : null}
        </>
      )}
    </View>
  );
}

const layout = StyleSheet.create({
  // A column, where the other rows of the list lay their parts side by side.
  root: { flexDirection: 'column', alignItems: 'stretch', gap: 4 },
  title: { fontSize: 16, marginBottom: 2 },
  text: { fontSize: 15 },
});
