import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useDispatch } from 'react-redux';
import { goBack, type MainStackParamList } from '../../core/navigation';
import type { AppDispatch } from '../../state/store';
import { useTranslate } from '../../state/ServicesContext';
import Utils from '../../services/Utils';
import { deleteRide, readRide } from '../../rides/rideActions';
import { exportRide, type ExportFormat } from '../../rides/rideExport';
import { CURVE_BIN_DEGREES, type RideData } from '../../rides/rideFile';
import { averageCurve, summarize } from '../../rides/rideSummary';
import { DialogButtons } from '../../ui/DialogButtons';
import { InputDialog } from '../../ui/InputDialog';
import { ThemedButton } from '../../ui/ThemedButton';
import { ThemedText } from '../../ui/ThemedText';
import { useKitStyles } from '../../ui/theme';
import { useNumberFormatter } from '../Realtime/numberFormat';
import { LinePlot } from './LinePlot';
import { rideFigureTexts } from './rideTexts';
import { useScreenLocale } from './RidesScreen';
import { BusyIndicator } from '../../ui/BusyIndicator';

/** The plots' data, from the ride's records and minute curves. */
function plotsOf(ride: RideData) {
  const first = ride.records[0]?.t ?? 0;
  const last = ride.records[ride.records.length - 1]?.t ?? first + 1;
  return {
    xMin: first,
    xMax: Math.max(last, first + 1),
    power: ride.records.map((r) => ({ x: r.t, y: r.power ?? null })),
    cadence: ride.records.map((r) => ({ x: r.t, y: r.cadence ?? null })),
    curve: averageCurve(ride.curves).map((y, i) => ({ x: (i + 0.5) * CURVE_BIN_DEGREES, y })),
  };
}

/** One recorded ride: its figures, power and cadence over time, its torque curve. */
export function RideScreen() {
  const { params } = useRoute<RouteProp<MainStackParamList, 'Ride'>>();
  const id = params?.id ?? '';
  const dispatch = useDispatch<AppDispatch>();
  const translate = useTranslate();
  const { colors } = useKitStyles();
  const numbers = useNumberFormatter();
  const locale = useScreenLocale();
  const [ride, setRide] = useState<RideData | null | undefined>(undefined);
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState<ExportFormat | 'delete' | undefined>(undefined);

  useEffect(() => {
    let alive = true;
    void dispatch(readRide(id)).then((data) => {
      if (alive) setRide(data ?? null);
    });
    return () => {
      alive = false;
    };
  }, [dispatch, id]);

  const summary = useMemo(() => (ride ? summarize(ride) : undefined), [ride]);
  const plots = useMemo(() => (ride ? plotsOf(ride) : undefined), [ride]);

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

  if (!ride || !summary || !plots) {
    return (
      <View style={[local.center, { backgroundColor: colors.background }]} testID="screen-Ride">
        {ride === undefined ? <BusyIndicator color={colors.primary} /> : null}
      </View>
    );
  }
  const texts = rideFigureTexts(summary, locale, numbers);
  const figures: [string, string, string][] = [
    ['duration', translate('TEXT_421'), texts.duration],
    ['avg-power', translate('TEXT_422'), texts.avgPower],
    ['np', translate('TEXT_423'), texts.normalizedPower],
    ['work', translate('TEXT_424'), texts.work],
    ['cadence', translate('TEXT_425'), texts.avgCadence],
    ['balance', translate('TEXT_426'), texts.balance],
  ];
  const time = (x: number) => Utils.secondsToHoursMinuteSeconds(Math.max(0, Math.round(x)));
  const whole = (y: number) => numbers.value(Math.round(y));
  return (
    <ScrollView
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={local.content}
      testID="screen-Ride"
    >
      <ThemedText bold text={texts.date} style={local.heading} />
      <View style={local.figures}>
        {figures.map(([key, label, value]) => (
          <View key={key} style={local.figure}>
            <ThemedText text={label} style={local.label} numberOfLines={2} />
            <ThemedText bold text={value} style={local.value} testID={`ride-figure-${key}`} />
          </View>
        ))}
      </View>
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
      <LinePlot
        title={translate('TEXT_427')}
        points={plots.curve}
        xMin={0}
        xMax={360}
        xLabel={(x) => `${Math.round(x)}°`}
        yLabel={(y, step) => `${numbers.fixed(y, step >= 1 ? 0 : Math.ceil(-Math.log10(step)))} Nm`}
        testID="ride-plot-curve"
      />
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
  figures: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 8 },
  figure: { width: '33.33%', paddingRight: 6 },
  label: { fontSize: 12, lineHeight: 15 },
  value: { fontSize: 17 },
  buttons: { gap: 10, marginTop: 4 },
});
