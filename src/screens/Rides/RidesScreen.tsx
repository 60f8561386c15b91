import { useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import { useDispatch, useSelector } from 'react-redux';
import { ScreensName } from '../../core/constants';
import { push } from '../../core/navigation';
import type { AppDispatch, RootState } from '../../state/store';
import { useServices, useTranslate } from '../../state/ServicesContext';
import { loadRides } from '../../rides/rideActions';
import { CURVE_DURATIONS } from '../../rides/rideAnalysis';
import { bestEfforts, rideTotals, weekStartOf, type Totals } from '../../rides/rideHistory';
import { pickAndImportRides } from '../../rides/rideImport';
import { secondsToHoursMinuteSeconds } from '../../services/dates';
import { ThemedButton } from '../../ui/ThemedButton';
import type { RideSummary } from '../../rides/rideSummary';
import { ThemedText } from '../../ui/ThemedText';
import { useKitStyles } from '../../ui/theme';
import { useNumberFormatter } from '../Realtime/numberFormat';
import { CurvePlot } from './RideCharts';
import { curveLabel, rideFigureTexts } from './rideTexts';

/** The app's locale as the number and date formats take it. */
export function useScreenLocale(): string {
  const stored = useSelector((s: RootState) => s.preferences.locale);
  const { localizer } = useServices();
  return stored ?? localizer.locale;
}

function RideRow({ ride }: { ride: RideSummary }) {
  const translate = useTranslate();
  const { colors } = useKitStyles();
  const numbers = useNumberFormatter();
  const texts = rideFigureTexts(ride, useScreenLocale(), numbers);
  const figures: [string, string][] = [
    [translate('TEXT_421'), texts.duration],
    [translate('TEXT_422'), texts.avgPower],
    [translate('TEXT_423'), texts.normalizedPower],
    [translate('TEXT_424'), texts.work],
    [translate('TEXT_425'), texts.avgCadence],
    [translate('TEXT_426'), texts.balance],
  ];
  return (
    <Pressable
      testID="ride-item"
      accessibilityRole="button"
      onPress={() => push(ScreensName.RIDE, { id: ride.id })}
      style={({ pressed }) => [
        local.row,
        { borderColor: colors.primary, opacity: pressed ? 0.7 : 1 },
      ]}
    >
      <ThemedText
        bold
        text={ride.name ? `${ride.name} · ${texts.date}` : texts.date}
        style={local.date}
        testID="ride-item-date"
      />
      <View style={local.figures}>
        {figures.map(([label, value]) => (
          <View key={label} style={local.figure}>
            <ThemedText text={label} style={local.label} numberOfLines={2} />
            <ThemedText bold text={value} style={local.value} numberOfLines={1} />
          </View>
        ))}
      </View>
    </Pressable>
  );
}

/** The totals of this week and of all rides, and the best effort of each duration. */
function History({ list }: { list: readonly RideSummary[] }) {
  const translate = useTranslate();
  const { colors } = useKitStyles();
  const numbers = useNumberFormatter();
  const locale = useScreenLocale();
  const ftp = useSelector((s: RootState) => s.rides.profile.ftp);
  const { all, weeks } = useMemo(() => rideTotals(list, ftp), [list, ftp]);
  const best = useMemo(() => bestEfforts(list), [list]);
  if (list.length === 0) return null;
  const line = (t: Totals) =>
    translate('TEXT_851', {
      count: t.rides,
      time: secondsToHoursMinuteSeconds(Math.round(t.seconds)),
      kj: numbers.value(Math.round(t.kJ)),
      tss: t.tss === undefined ? '-' : numbers.value(Math.round(t.tss)),
    });
  const thisWeek = weeks.find((w) => w.weekStart === weekStartOf(Date.now()));
  const day = (at: number) => {
    try {
      return new Intl.DateTimeFormat(locale || 'en', { dateStyle: 'medium' }).format(at);
    } catch {
      return new Date(at).toDateString();
    }
  };
  return (
    <View style={[local.history, { borderColor: colors.primary }]} testID="rides-history">
      <ThemedText bold text={translate('TEXT_848')} style={local.label} />
      <ThemedText
        text={thisWeek ? line(thisWeek) : line({ rides: 0, seconds: 0, kJ: 0 })}
        style={local.totals}
        testID="rides-week"
      />
      <ThemedText bold text={translate('TEXT_849')} style={local.label} />
      <ThemedText text={line(all)} style={local.totals} testID="rides-all" />
      {weeks.slice(0, 8).map((w) => (
        <View key={w.weekStart} style={local.week}>
          <ThemedText
            text={translate('TEXT_850', { date: day(w.weekStart) })}
            style={local.weekName}
          />
          <ThemedText text={line(w)} style={local.weekText} />
        </View>
      ))}
      <CurvePlot
        title={translate('TEXT_852')}
        labels={CURVE_DURATIONS.map(curveLabel)}
        series={[{ name: translate('TEXT_819'), values: best.map((b) => b?.watts ?? null) }]}
        yLabel={(y) => numbers.value(Math.round(y))}
        height={140}
        testID="rides-best-curve"
      />
      <View style={local.best}>
        {best.map((b, i) =>
          b ? (
            <View key={CURVE_DURATIONS[i]} style={local.bestItem} testID={`rides-best-${i}`}>
              <ThemedText bold text={curveLabel(CURVE_DURATIONS[i]!)} style={local.bestName} />
              <ThemedText text={`${numbers.value(Math.round(b.watts))} W`} style={local.value} />
              <ThemedText text={day(b.startedAt)} style={local.bestDate} />
            </View>
          ) : null,
        )}
      </View>
    </View>
  );
}

/** The recorded and imported rides, newest first; a row opens its ride. */
export function RidesScreen() {
  const dispatch = useDispatch<AppDispatch>();
  const translate = useTranslate();
  const { colors } = useKitStyles();
  const list = useSelector((s: RootState) => s.rides.list);
  const [importing, setImporting] = useState(false);
  useFocusEffect(
    useCallback(() => {
      void dispatch(loadRides());
    }, [dispatch]),
  );
  const importFiles = async () => {
    setImporting(true);
    await dispatch(pickAndImportRides());
    setImporting(false);
  };
  return (
    <View style={[local.root, { backgroundColor: colors.background }]} testID="screen-Rides">
      <View style={local.top}>
        <ThemedText bold text={translate('TEXT_409')} style={local.heading} />
        <ThemedButton
          secondary
          style={local.importButton}
          title={translate('TEXT_840')}
          indeterminate={importing}
          onPress={() => void importFiles()}
          testID="rides-import"
        />
      </View>
      <FlatList
        data={list ?? []}
        keyExtractor={(ride) => ride.id}
        renderItem={({ item }) => <RideRow ride={item} />}
        contentContainerStyle={local.list}
        ListHeaderComponent={list ? <History list={list} /> : null}
        ListEmptyComponent={
          list ? (
            <ThemedText text={translate('TEXT_410')} style={local.empty} testID="rides-empty" />
          ) : null
        }
      />
    </View>
  );
}

const local = StyleSheet.create({
  root: { flex: 1 },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 12,
  },
  heading: { flex: 1, fontSize: 20 },
  importButton: { minHeight: 36, paddingVertical: 4, paddingHorizontal: 12 },
  history: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 4, marginBottom: 4 },
  totals: { fontSize: 14 },
  week: { flexDirection: 'row', gap: 8 },
  weekName: { fontSize: 12, width: 150 },
  weekText: { flex: 1, fontSize: 12 },
  best: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 6 },
  bestItem: { width: '33.33%', paddingRight: 6 },
  bestName: { fontSize: 12 },
  bestDate: { fontSize: 11, opacity: 0.8 },
  list: { padding: 12, gap: 10 },
  row: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 8 },
  date: { fontSize: 16 },
  figures: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 6 },
  figure: { width: '33.33%', paddingRight: 6 },
  label: { fontSize: 12, lineHeight: 15 },
  value: { fontSize: 16 },
  empty: { textAlign: 'center', marginTop: 32, fontSize: 16 },
});
