import { memo, useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSelector } from 'react-redux';
import { FontFamily } from '../../ui';
import { translate } from '../../services/Localizer';
import type { TextKey } from '../../services/Localizer';
import { realtimeCounters } from './commitCounters';
import type { LiveValue } from './liveValue';
import { useNumberFormatter } from './numberFormat';
import {
  selectCorePaired,
  selectHrPaired,
  selectSpeedPaired,
  tileTexts,
  type Measurement,
  type SensorRecord,
  type TileTexts,
} from './realtimeValues';
import { useKitStyles } from '../../ui';

export interface RealtimeTilesProps {
  measurement: LiveValue<Measurement | undefined>;
  sensors: LiveValue<SensorRecord | undefined>;
}

type TileKey = keyof TileTexts;
const ROWS: readonly (readonly [[TileKey, TextKey], [TileKey, TextKey]])[] = [
  [
    ['power', 'TEXT_74'],
    ['balance', 'TEXT_75'],
  ],
  [
    ['torque', 'TEXT_76'],
    ['cadence', 'TEXT_77'],
  ],
  [
    ['hr', 'TEXT_82'],
    ['speed', 'TEXT_83'],
  ],
  [
    ['core', 'TEXT_168'],
    ['skin', 'TEXT_169'],
  ],
];

/** The live tiles; they commit when a measurement or sensor record arrives, not per sample. */
export const RealtimeTiles = memo(function RealtimeTiles({
  measurement,
  sensors,
}: RealtimeTilesProps) {
  const latest = useSyncExternalStore(measurement.subscribe, measurement.get, measurement.get);
  const sensorRecord = useSyncExternalStore(sensors.subscribe, sensors.get, sensors.get);
  const hr = useSelector(selectHrPaired);
  const speed = useSelector(selectSpeedPaired);
  const core = useSelector(selectCorePaired);
  const { colors } = useKitStyles();
  const numbers = useNumberFormatter();

  useEffect(() => {
    realtimeCounters.tileCommits += 1;
  });

  const texts = tileTexts(
    latest,
    sensorRecord,
    { hr, speed, core },
    translate('TEXT_178'),
    numbers.value,
  );
  return (
    <View style={local.root}>
      {ROWS.map((row) => (
        <View key={row[0][0]} style={local.row}>
          {row.map(([key, label]) => (
            <View
              key={key}
              testID={`tile-${key}`}
              style={[local.tile, { backgroundColor: colors.primary }]}
            >
              <Text style={local.label} numberOfLines={1}>
                {translate(label)}
              </Text>
              <Text style={local.value} testID={`tile-${key}-value`} numberOfLines={1}>
                {texts[key]}
              </Text>
            </View>
          ))}
        </View>
      ))}
    </View>
  );
});

const local = StyleSheet.create({
  root: { flex: 1, gap: 6, paddingHorizontal: 8, paddingVertical: 6 },
  row: { flex: 1, flexDirection: 'row', gap: 6 },
  tile: {
    flex: 1,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
  },
  label: { fontFamily: FontFamily.bold, fontSize: 13, color: '#000000' },
  value: { fontFamily: FontFamily.bold, fontSize: 20, color: '#000000' },
});
