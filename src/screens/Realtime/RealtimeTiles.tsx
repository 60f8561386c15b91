import { memo, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ViewStyle,
} from 'react-native';
import { useSelector } from 'react-redux';
import type { RootState } from '../../state/store';
import { speedIn, temperatureIn, type Units } from '../../rides/profile';
import { FontFamily } from '../../ui/fonts';
import { useTranslate } from '../../state/ServicesContext';
import type { TextKey } from '../../services/Localizer';
import { realtimeCounters } from './commitCounters';
import type { LiveValue } from './liveValue';
import { useNumberFormatter } from './numberFormat';
import type { StrokeAnalytics } from '../../device/strokeAnalytics';
import {
  selectCorePaired,
  selectHrPaired,
  selectSpeedPaired,
  strokeTileTexts,
  tileTexts,
  type Measurement,
  type SensorRecord,
  type StrokeTileTexts,
  type TileTexts,
  WAITING,
} from './realtimeValues';
import { useKitStyles } from '../../ui/theme';

export interface RealtimeTilesProps {
  measurement: LiveValue<Measurement | undefined>;
  sensors: LiveValue<SensorRecord | undefined>;
  /** Pedal-stroke figures of the last revolution; set together with the chart's curve. */
  stroke: LiveValue<StrokeAnalytics | undefined>;
}

/** The tiles in reading order: two to a row on a phone held upright, four on wider screens. */
const TILES: readonly (readonly [keyof TileTexts, TextKey])[] = [
  ['power', 'TEXT_74'],
  ['balance', 'TEXT_75'],
  ['torque', 'TEXT_76'],
  ['cadence', 'TEXT_77'],
  ['hr', 'TEXT_82'],
  ['speed', 'TEXT_83'],
  ['core', 'TEXT_168'],
  ['skin', 'TEXT_169'],
];
/** The same in the imperial units of the rider's profile. */
const IMPERIAL_TILES: readonly (readonly [keyof TileTexts, TextKey])[] = TILES.map(
  ([key, text]) =>
    [
      key,
      ({ TEXT_83: 'TEXT_869', TEXT_168: 'TEXT_870', TEXT_169: 'TEXT_871' } as const)[
        text as 'TEXT_83'
      ] ?? text,
    ] as const,
);
/** The tiles of the meter's own figures, which show the waiting mark until they are known. */
const MEASURED: ReadonlySet<keyof TileTexts> = new Set(['power', 'torque', 'cadence']);
/** Left leg over right, as the balance tile reads. */
const STROKE_TILES: readonly (readonly [keyof StrokeTileTexts, TextKey])[] = [
  ['effectiveness', 'TEXT_401'],
  ['smoothness', 'TEXT_402'],
  ['peakAngle', 'TEXT_403'],
  ['deadSpot', 'TEXT_404'],
];

// From this width four tiles fit side by side with their labels on one line.
const FOUR_COLUMNS_WIDTH = 600;
// Below this tile width a long label (German) takes a smaller size and a second line.
const NARROW_TILE = 160;
const OUTER_PADDING = 8;
const GAP = 6;

/** The shortest a row of tiles may be with its label and value whole. */
const MIN_ROW_HEIGHT = 44;
const VERTICAL_PADDING = 6;

const columnsFor = (width: number): number => (width >= FOUR_COLUMNS_WIDTH ? 4 : 2);

/**
 * The height every tile needs at this window width: on a short window (a phone held
 * sideways) the chart gives way to it, rather than the tiles cutting their texts.
 */
export function tilesMinHeight(width: number): number {
  const rows =
    Math.ceil(TILES.length / columnsFor(width)) +
    Math.ceil(STROKE_TILES.length / columnsFor(width));
  return rows * MIN_ROW_HEIGHT + (rows - 1) * GAP + 2 * VERTICAL_PADDING;
}

/** The tiles cut into rows of `columns`. */
export function tileRows<T>(tiles: readonly T[], columns: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < tiles.length; i += columns) rows.push(tiles.slice(i, i + columns));
  return rows;
}

/** The layout of the tiles for the window's width: columns and label style. */
function useTileGrid() {
  const { width } = useWindowDimensions();
  const columns = columnsFor(width);
  const tileWidth = (width - 2 * OUTER_PADDING - (columns - 1) * GAP) / columns;
  const labelStyle = tileWidth < NARROW_TILE ? [local.label, local.labelNarrow] : local.label;
  return { columns, labelStyle };
}

/** How often at most a tile's value is given anew to a screen reader (at once on focus). */
export const SPOKEN_VALUE_MS = 5000;

/**
 * The text a screen reader reads for a value that changes many times a second: the newest
 * value, but not more often than every few seconds, so the reader is not kept talking.
 */
export function useSpokenValue(value: string, everyMs = SPOKEN_VALUE_MS) {
  const [spoken, setSpoken] = useState({ text: value, at: 0 });
  // Taken up in the render the new value brings (no commit of its own, so the tiles still
  // change in the one commit their data arrives in); a reader focusing the tile gets it at once.
  const now = Date.now();
  if (value !== spoken.text && now - spoken.at >= everyMs) setSpoken({ text: value, at: now });
  return {
    spoken: spoken.text,
    onFocus: () => setSpoken({ text: value, at: Date.now() }),
  };
}

/** A tile a screen reader reads as its label with its value, and reaches from the keyboard. */
function SpokenTile({
  label,
  value,
  testID,
  style,
  children,
}: {
  label: string;
  value: string;
  testID: string;
  style: ViewStyle[];
  children: ReactNode;
}) {
  const { spoken, onFocus } = useSpokenValue(value);
  return (
    <View
      testID={testID}
      style={style}
      focusable
      accessible
      role="group"
      accessibilityLabel={spoken ? `${label}: ${spoken}` : label}
      onFocus={onFocus}
    >
      {/* Read once, in the tile's own label: a phone's reader takes the tile as one element;
          a browser's needs its parts hidden. */}
      <View aria-hidden={Platform.OS === 'web' ? true : undefined} style={local.content}>
        {children}
      </View>
    </View>
  );
}

/** Rows of tiles, each a label over its value. */
function TileRows<K extends string>({
  tiles,
  texts,
  spokenAs = (_key, text) => text,
}: {
  tiles: readonly (readonly [K, TextKey])[];
  texts: Record<K, string>;
  /** What a screen reader says for a tile's text, where a mark stands for words. */
  spokenAs?: (key: K, text: string) => string;
}) {
  const { colors } = useKitStyles();
  const translate = useTranslate();
  const { columns, labelStyle } = useTileGrid();
  return (
    <>
      {tileRows(tiles, columns).map((row) => (
        <View key={row[0]![0]} style={local.row}>
          {row.map(([key, label]) => (
            <SpokenTile
              key={key}
              label={translate(label)}
              value={spokenAs(key, texts[key])}
              testID={`tile-${key}`}
              style={[local.tile, { backgroundColor: colors.primary }]}
            >
              <Text style={labelStyle} numberOfLines={2}>
                {translate(label)}
              </Text>
              <Text style={local.value} testID={`tile-${key}-value`} numberOfLines={1}>
                {texts[key]}
              </Text>
            </SpokenTile>
          ))}
        </View>
      ))}
    </>
  );
}

/**
 * The stroke figures: they change once per revolution, in the same commit as the chart, and
 * leave the measurement tiles alone.
 */
const StrokeTiles = memo(function StrokeTiles({
  stroke,
}: {
  stroke: LiveValue<StrokeAnalytics | undefined>;
}) {
  const figures = useSyncExternalStore(stroke.subscribe, stroke.get, stroke.get);
  const numbers = useNumberFormatter();
  return <TileRows tiles={STROKE_TILES} texts={strokeTileTexts(figures, numbers.value)} />;
});

/** The live tiles; they commit when a measurement or sensor record arrives, not per sample. */
/** The sensors' speed and temperatures in the rider's units, to a tenth. */
function inUnits(record: SensorRecord | undefined, units: Units): SensorRecord | undefined {
  if (!record) return record;
  const tenth = (v: number) => Math.round(v * 10) / 10;
  const out = { ...record };
  if (out.speed !== undefined) out.speed = tenth(speedIn(out.speed, units));
  if (out.core !== undefined) out.core = tenth(temperatureIn(out.core, units));
  if (out.skin !== undefined) out.skin = tenth(temperatureIn(out.skin, units));
  return out;
}

export const RealtimeTiles = memo(function RealtimeTiles({
  measurement,
  sensors,
  stroke,
}: RealtimeTilesProps) {
  const latest = useSyncExternalStore(measurement.subscribe, measurement.get, measurement.get);
  const sensorRecord = useSyncExternalStore(sensors.subscribe, sensors.get, sensors.get);
  const hr = useSelector(selectHrPaired);
  const speed = useSelector(selectSpeedPaired);
  const core = useSelector(selectCorePaired);
  const translate = useTranslate();
  const numbers = useNumberFormatter();
  const units = useSelector((s: RootState) => s.rides.profile.units);

  useEffect(() => {
    realtimeCounters.tileCommits += 1;
  });

  const texts = tileTexts(
    latest,
    units === 'imperial' ? inUnits(sensorRecord, units) : sensorRecord,
    { hr, speed, core },
    translate('TEXT_178'),
    numbers.value,
  );
  return (
    <View style={local.root}>
      <TileRows
        tiles={units === 'imperial' ? IMPERIAL_TILES : TILES}
        texts={texts}
        spokenAs={(key, text) =>
          MEASURED.has(key) && text === WAITING ? translate('TEXT_72') : text
        }
      />
      <StrokeTiles stroke={stroke} />
    </View>
  );
});

const local = StyleSheet.create({
  root: { flex: 1, gap: GAP, paddingHorizontal: OUTER_PADDING, paddingVertical: VERTICAL_PADDING },
  row: { flex: 1, flexDirection: 'row', gap: GAP },
  tile: {
    flex: 1,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
    overflow: 'hidden',
  },
  content: { alignItems: 'center', maxWidth: '100%' },
  label: {
    fontFamily: FontFamily.bold,
    fontSize: 13,
    lineHeight: 16,
    color: '#000000',
    textAlign: 'center',
  },
  labelNarrow: { fontSize: 12, lineHeight: 14 },
  // The full tile width, centred inside: a value of another width ("25" then "24.1") moves
  // no box, so a ride is no stream of layout shifts.
  value: {
    alignSelf: 'stretch',
    textAlign: 'center',
    fontFamily: FontFamily.bold,
    fontSize: 20,
    lineHeight: 24,
    color: '#000000',
  },
});
