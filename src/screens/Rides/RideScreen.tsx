import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useDispatch, useSelector } from 'react-redux';
import { goBack, type MainStackParamList } from '../../core/navigation';
import { MyAlertType } from '../../state/alerts';
import type { AppDispatch, RootState } from '../../state/store';
import { useTranslate } from '../../state/ServicesContext';
import { secondsToHoursMinuteSeconds } from '../../services/dates';
import { alertOf, deleteRide, loadRides, readRide, saveRideMeta } from '../../rides/rideActions';
import {
  analyzeRide,
  CURVE_DURATIONS,
  SMOOTHING_CHOICES,
  smoothed,
  ZONE_EDGES,
  type Smoothing,
} from '../../rides/rideAnalysis';
import { bestEfforts } from '../../rides/rideHistory';
import { speedIn, temperatureIn, unitNames } from '../../rides/profile';
import { exportRide, type ExportFormat } from '../../rides/rideExport';
import { NAME_MAX, NOTES_MAX, type RideData, type RideMeta } from '../../rides/rideFile';
import { averageCurve, summarize } from '../../rides/rideSummary';
import { DialogButtons } from '../../ui/DialogButtons';
import { InputDialog } from '../../ui/InputDialog';
import { ThemedButton } from '../../ui/ThemedButton';
import { ThemedText } from '../../ui/ThemedText';
import { useKitStyles } from '../../ui/theme';
import { useNumberFormatter } from '../Realtime/numberFormat';
import { LinePlot } from './LinePlot';
import { FormField } from '../common/FormField';
import { CurvePlot, PolarPlot, ZoneBars } from './RideCharts';
import { curveLabel, orDash, rideFigureTexts } from './rideTexts';
import { useScreenLocale } from './RidesScreen';
import { BusyIndicator } from '../../ui/BusyIndicator';

const SMOOTHING_LABEL_KEY = 'TEXT_832' as const;

/** The plots' data, from the ride's records and minute curves, smoothed over `window` s. */
function plotsOf(ride: RideData, window: number) {
  const first = ride.records[0]?.t ?? 0;
  const last = ride.records[ride.records.length - 1]?.t ?? first + 1;
  const power = smoothed(
    ride.records.map((r) => r.power ?? null),
    window,
  );
  const cadence = smoothed(
    ride.records.map((r) => r.cadence ?? null),
    window,
  );
  return {
    xMin: first,
    xMax: Math.max(last, first + 1),
    power: ride.records.map((r, i) => ({ x: r.t, y: power[i] ?? null })),
    cadence: ride.records.map((r, i) => ({ x: r.t, y: cadence[i] ?? null })),
  };
}

const ZONE_NAMES = [
  'TEXT_855',
  'TEXT_856',
  'TEXT_857',
  'TEXT_858',
  'TEXT_859',
  'TEXT_860',
  'TEXT_861',
] as const;

function Section({ children, testID }: { children: ReactNode; testID?: string }) {
  const { colors } = useKitStyles();
  return (
    <View style={[local.section, { borderColor: colors.primary }]} testID={testID}>
      {children}
    </View>
  );
}

function Figures({ figures }: { figures: readonly [string, string, string][] }) {
  return (
    <View style={local.figures}>
      {figures.map(([key, label, value]) => (
        <View key={key} style={local.figure}>
          <ThemedText text={label} style={local.label} numberOfLines={2} />
          <ThemedText bold text={value} style={local.value} testID={`ride-figure-${key}`} />
        </View>
      ))}
    </View>
  );
}

/** The ride's name and notes, saved as a line of its data. */
function MetaEditor({
  id,
  meta,
  onSaved,
}: {
  id: string;
  meta: RideMeta | undefined;
  onSaved: (meta: RideMeta) => void;
}) {
  const dispatch = useDispatch<AppDispatch>();
  const translate = useTranslate();
  const [name, setName] = useState(meta?.name ?? '');
  const [notes, setNotes] = useState(meta?.notes ?? '');
  const [saving, setSaving] = useState(false);
  const changed = name !== (meta?.name ?? '') || notes !== (meta?.notes ?? '');
  const save = async () => {
    setSaving(true);
    const saved = await dispatch(saveRideMeta(id, { name, notes }));
    setSaving(false);
    if (!saved) return;
    onSaved({ name: name.trim(), notes: notes.trim() });
    setName(name.trim());
    setNotes(notes.trim());
    dispatch(alertOf('TEXT_839', MyAlertType.SUCCESS));
  };
  return (
    <View style={local.meta}>
      <FormField
        value={name}
        onChangeText={setName}
        placeholder={translate('TEXT_837')}
        accessibilityLabel={translate('TEXT_837')}
        maxLength={NAME_MAX}
        style={local.field}
        testID="ride-name"
      />
      <FormField
        value={notes}
        onChangeText={setNotes}
        placeholder={translate('TEXT_838')}
        accessibilityLabel={translate('TEXT_838')}
        maxLength={NOTES_MAX}
        multiline
        style={[local.field, local.notes]}
        testID="ride-notes"
      />
      {changed ? (
        <ThemedButton
          title={translate('TEXT_806')}
          indeterminate={saving}
          onPress={() => void save()}
          testID="ride-save-meta"
        />
      ) : null}
    </View>
  );
}

/** 1 s, 3 s or 10 s over the plots of power and cadence. */
function SmoothingChoice({
  value,
  onChange,
}: {
  value: Smoothing;
  onChange: (next: Smoothing) => void;
}) {
  const translate = useTranslate();
  return (
    <View style={local.choiceRow} accessibilityRole="radiogroup">
      <ThemedText text={translate(SMOOTHING_LABEL_KEY)} style={local.choiceLabel} />
      {SMOOTHING_CHOICES.map((n) => (
        <ThemedButton
          key={n}
          secondary={n !== value}
          style={local.choice}
          title={`${n} s`}
          accessibilityRole="radio"
          aria-checked={n === value}
          accessibilityLabel={translate('TEXT_866', { n })}
          onPress={() => onChange(n)}
          testID={`ride-smoothing-${n}`}
        />
      ))}
    </View>
  );
}

/** One recorded or imported ride: its figures, plots, zones, pedal stroke and laps. */
export function RideScreen() {
  const { params } = useRoute<RouteProp<MainStackParamList, 'Ride'>>();
  const id = params?.id ?? '';
  const dispatch = useDispatch<AppDispatch>();
  const translate = useTranslate();
  const { colors } = useKitStyles();
  const numbers = useNumberFormatter();
  const locale = useScreenLocale();
  const profile = useSelector((s: RootState) => s.rides.profile);
  const list = useSelector((s: RootState) => s.rides.list);
  const [ride, setRide] = useState<RideData | null | undefined>(undefined);
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState<ExportFormat | 'delete' | undefined>(undefined);
  const [smoothing, setSmoothing] = useState<Smoothing>(3);

  useEffect(() => {
    let alive = true;
    void dispatch(readRide(id)).then((data) => {
      if (alive) setRide(data ?? null);
    });
    return () => {
      alive = false;
    };
  }, [dispatch, id]);
  useEffect(() => {
    // The best of all rides needs the list; a page opened by its address has none yet.
    if (list === null) void dispatch(loadRides());
  }, [dispatch, list]);

  const summary = useMemo(() => (ride ? summarize(ride) : undefined), [ride]);
  const analysis = useMemo(
    () =>
      ride
        ? analyzeRide(
            ride.records,
            ride.laps.map((l) => l.at),
            profile,
          )
        : undefined,
    [ride, profile],
  );
  const plots = useMemo(() => (ride ? plotsOf(ride, smoothing) : undefined), [ride, smoothing]);
  const torque = useMemo(() => (ride ? averageCurve(ride.curves) : undefined), [ride]);
  const best = useMemo(() => bestEfforts(list ?? []), [list]);

  const run = async (what: ExportFormat) => {
    setBusy(what);
    await dispatch(exportRide(id, what));
    setBusy(undefined);
  };
  const remove = async () => {
    setConfirming(false);
    setBusy('delete');
    const deleted = await dispatch(deleteRide(id));
    setBusy(undefined);
    if (deleted) goBack();
  };

  if (!ride || !summary || !plots || !analysis || !torque) {
    return (
      <View style={[local.center, { backgroundColor: colors.background }]} testID="screen-Ride">
        {ride === undefined ? <BusyIndicator color={colors.primary} /> : null}
      </View>
    );
  }
  const { units } = profile;
  const names = unitNames(units);
  const texts = rideFigureTexts(summary, locale, numbers);
  const whole = (y: number) => numbers.value(Math.round(y));
  const fixed = (digits: number) => (y: number) => numbers.fixed(y, digits);
  const time = (x: number) => secondsToHoursMinuteSeconds(Math.max(0, Math.round(x)));
  const { load, legs } = analysis;
  const coreTemps = ride.records.map((r) => r.core).filter((v): v is number => v !== undefined);
  const avgCore =
    coreTemps.length > 0 ? coreTemps.reduce((a, b) => a + b, 0) / coreTemps.length : undefined;
  const figures: [string, string, string][] = [
    ['duration', translate('TEXT_421'), texts.duration],
    ['moving', translate('TEXT_811'), time(analysis.movingSec)],
    ['avg-power', translate('TEXT_422'), texts.avgPower],
    ['np', translate('TEXT_423'), orDash(load.normalizedPower, whole)],
    ['if', translate('TEXT_812'), orDash(load.intensity, fixed(2))],
    ['tss', translate('TEXT_813'), orDash(load.tss, whole)],
    ['work', translate('TEXT_424'), texts.work],
    ['wkg', translate('TEXT_814'), orDash(load.wattsPerKg, fixed(2))],
    ['vi', translate('TEXT_815'), orDash(load.variability, fixed(2))],
    ['max-power', translate('TEXT_816'), whole(load.maxPower)],
    ['cadence', translate('TEXT_425'), texts.avgCadence],
    ['balance', translate('TEXT_426'), texts.balance],
  ];
  if (summary.avgHr !== undefined) {
    figures.push(['hr', translate('TEXT_863'), whole(summary.avgHr)]);
  }
  if (summary.avgSpeed !== undefined) {
    figures.push([
      'speed',
      translate('TEXT_862', { unit: names.speed }),
      numbers.fixed(speedIn(summary.avgSpeed, units), 1),
    ]);
  }
  if (avgCore !== undefined) {
    figures.push([
      'core',
      translate('TEXT_867', { unit: names.temperature }),
      numbers.fixed(temperatureIn(avgCore, units), 1),
    ]);
  }
  const curveLabels = [...CURVE_DURATIONS.map(curveLabel), translate('TEXT_820')];
  const ftp = profile.ftp;
  const zones =
    analysis.zones && ftp
      ? analysis.zones.map((seconds, i) => {
          const low = i === 0 ? 0 : Math.floor(ZONE_EDGES[i - 1]! * ftp) + 1;
          const high = ZONE_EDGES[i];
          return {
            name: translate(ZONE_NAMES[i]!),
            range: high === undefined ? `> ${low - 1} W` : `${low}–${Math.floor(high * ftp)} W`,
            seconds,
            time: time(seconds),
          };
        })
      : undefined;
  const pct = (v: number | undefined) => orDash(v, (x) => numbers.value(Math.round(x)));
  const legRows: [string, string, string][] = [
    [
      translate('TEXT_826'),
      pct(legs.balanceL),
      pct(legs.balanceL === undefined ? undefined : 100 - legs.balanceL),
    ],
    [translate('TEXT_827'), pct(legs.teL), pct(legs.teR)],
    [translate('TEXT_828'), pct(legs.psL), pct(legs.psR)],
  ];
  const hasLegs = legRows.some(([, l, r]) => l !== '-' || r !== '-');
  const hasTorque = torque.some((v) => v !== null);
  return (
    <ScrollView
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={local.content}
      testID="screen-Ride"
    >
      <ThemedText bold text={ride.meta?.name || texts.date} style={local.heading} />
      <ThemedText
        text={ride.header.imported ? `${texts.date} · ${translate('TEXT_853')}` : texts.date}
        style={local.sub}
        testID="ride-date"
      />
      <MetaEditor id={id} meta={ride.meta} onSaved={(meta) => setRide({ ...ride, meta })} />
      <Figures figures={figures} />
      {ftp === undefined ? (
        <ThemedText text={translate('TEXT_822')} style={local.hint} testID="ride-no-ftp" />
      ) : null}
      <SmoothingChoice value={smoothing} onChange={setSmoothing} />
      {(
        [
          ['power', 'TEXT_74', plots.power],
          ['cadence', 'TEXT_77', plots.cadence],
        ] as const
      ).map(([key, title, points]) => (
        <LinePlot
          key={key}
          title={translate(title)}
          points={points}
          xMin={plots.xMin}
          xMax={plots.xMax}
          xLabel={time}
          yLabel={whole}
          testID={`ride-plot-${key}`}
        />
      ))}
      <CurvePlot
        title={translate('TEXT_817')}
        labels={curveLabels}
        series={[
          { name: translate('TEXT_818'), values: analysis.curve },
          {
            name: translate('TEXT_819'),
            values: [...best.map((b) => b?.watts ?? null), null],
          },
        ]}
        yLabel={whole}
        testID="ride-power-curve"
      />
      {zones ? <ZoneBars title={translate('TEXT_821')} zones={zones} testID="ride-zones" /> : null}
      <Section testID="ride-legs">
        <ThemedText bold text={translate('TEXT_823')} style={local.sectionTitle} />
        {hasLegs ? (
          <>
            <View style={local.legRow}>
              <View style={local.legLabel} />
              <ThemedText bold text={translate('TEXT_824')} style={local.legValue} />
              <ThemedText bold text={translate('TEXT_825')} style={local.legValue} />
            </View>
            {legRows.map(([label, l, r], i) => (
              <View key={label} style={local.legRow}>
                <ThemedText text={label} style={local.legLabel} />
                <ThemedText text={l} style={local.legValue} testID={`ride-leg-${i}-left`} />
                <ThemedText text={r} style={local.legValue} testID={`ride-leg-${i}-right`} />
              </View>
            ))}
          </>
        ) : (
          <ThemedText text={translate('TEXT_829')} style={local.hint} />
        )}
      </Section>
      {hasTorque ? (
        <PolarPlot
          title={translate('TEXT_830')}
          torque={torque}
          leftName={translate('TEXT_824')}
          rightName={translate('TEXT_825')}
          testID="ride-plot-curve"
        />
      ) : (
        <ThemedText text={translate('TEXT_831')} style={local.hint} testID="ride-no-torque" />
      )}
      {analysis.laps.length > 1 ? (
        <Section testID="ride-laps">
          <ThemedText bold text={translate('TEXT_833')} style={local.sectionTitle} />
          {analysis.laps.map((lap) => (
            <View key={lap.index} style={local.lap} testID={`ride-lap-${lap.index + 1}`}>
              <ThemedText
                bold
                text={translate('TEXT_834', { n: lap.index + 1 })}
                style={local.lapName}
              />
              <ThemedText
                style={local.lapText}
                text={[
                  time(lap.durationSec),
                  `${whole(lap.avgPower)} W`,
                  `NP ${orDash(lap.normalizedPower, whole)}`,
                  `${numbers.fixed(lap.workKJ, 1)} kJ`,
                  lap.avgCadence === undefined ? '' : `${whole(lap.avgCadence)} rpm`,
                ]
                  .filter((t) => t !== '')
                  .join(' · ')}
              />
            </View>
          ))}
        </Section>
      ) : null}
      <View style={local.buttons}>
        <ThemedButton
          title={translate('TEXT_414')}
          indeterminate={busy === 'fit'}
          disabled={busy !== undefined}
          onPress={() => void run('fit')}
          testID="ride-export-fit"
        />
        <ThemedButton
          secondary
          title={translate('TEXT_415')}
          indeterminate={busy === 'csv'}
          disabled={busy !== undefined}
          onPress={() => void run('csv')}
          testID="ride-export-csv"
        />
        <ThemedButton
          destructive
          title={translate('TEXT_413')}
          disabled={busy !== undefined}
          onPress={() => setConfirming(true)}
          testID="ride-delete"
        />
      </View>
      <InputDialog
        visible={confirming}
        customControls
        title={translate('TEXT_411')}
        message={translate('TEXT_412')}
        onCancel={() => setConfirming(false)}
        testID="ride-delete-dialog"
      >
        <DialogButtons
          okTitle={translate('TEXT_413')}
          onCancel={() => setConfirming(false)}
          onOk={() => void remove()}
        />
      </InputDialog>
    </ScrollView>
  );
}

const local = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, gap: 14 },
  heading: { fontSize: 18 },
  sub: { fontSize: 13, marginTop: -10 },
  hint: { fontSize: 13, opacity: 0.85 },
  meta: { gap: 8 },
  field: { minHeight: 40, borderRadius: 8, paddingHorizontal: 10, textAlign: 'left' },
  notes: { minHeight: 64, textAlignVertical: 'top', paddingVertical: 8 },
  choiceRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  choiceLabel: { flex: 1, fontSize: 14 },
  choice: { minWidth: 56, minHeight: 34, paddingVertical: 4, paddingHorizontal: 10 },
  section: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 6 },
  sectionTitle: { fontSize: 14 },
  legRow: { flexDirection: 'row', alignItems: 'center' },
  legLabel: { flex: 2, fontSize: 13 },
  legValue: { flex: 1, fontSize: 15, textAlign: 'center' },
  lap: { gap: 2 },
  lapName: { fontSize: 14 },
  lapText: { fontSize: 13 },
  figures: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 8 },
  figure: { width: '33.33%', paddingRight: 6 },
  label: { fontSize: 12, lineHeight: 15 },
  value: { fontSize: 17 },
  buttons: { gap: 10, marginTop: 4 },
});
