import { StyleSheet, View } from 'react-native';
import { useSelector } from 'react-redux';
import type { RootState } from '../../state/store';
import { useTranslate } from '../../state/ServicesContext';
import { secondsToDateString } from '../../services/dates';
import { Icon } from '../../ui/icons';
import { useKitStyles } from '../../ui/theme';
import { ThemedButton } from '../../ui/ThemedButton';
import { ThemedText } from '../../ui/ThemedText';
import { shapes } from '../../ui/shapes';
import { BusyIndicator } from '../../ui/BusyIndicator';

/** The meter's clock record as the device link decodes it. */
export interface ClockRecord {
  qd7LocalTimeSeconds: number;
  localNow: number;
  synced?: boolean;
}

export interface ClockRowProps {
  syncing: boolean;
  locale: string | undefined;
  onSync: () => void;
}

const isClock = (r: ClockRecord | undefined): r is ClockRecord =>
  !!r && typeof r.qd7LocalTimeSeconds === 'number' && typeof r.localNow === 'number';

/**
 * The meter's local time beside the phone's, with the sync button in the error colour while
 * they are 5 minutes or more apart. Both are local times counted as UTC, so the formatter
 * (which formats in UTC) shows each side's wall clock.
 */
export function ClockRow({ syncing, locale, onSync }: ClockRowProps) {
  const translate = useTranslate();
  const record = useSelector((s: RootState) => s.model.master.values.TIME_SYNC?.value) as
    ClockRecord | undefined;
  const styles = useKitStyles();
  const tag = locale ?? 'en';
  if (!isClock(record) || syncing) {
    return (
      <View style={[shapes.valueRow, styles.valueJumbotron, layout.row]} testID="status-clock">
        <BusyIndicator
          color={styles.colors.primary}
          style={layout.busy}
          testID="status-clock-busy"
        />
      </View>
    );
  }
  const outOfSync = record.synced === false;
  return (
    <View style={[shapes.valueRow, styles.valueJumbotron, layout.row]} testID="status-clock">
      <View style={layout.lines}>
        <View style={layout.line}>
          <ThemedText bold text="QD7" style={[layout.text, layout.name]} />
          <ThemedText
            text={secondsToDateString(record.qd7LocalTimeSeconds, tag)}
            style={layout.text}
            testID="status-clock-meter"
          />
        </View>
        <View style={layout.line}>
          <ThemedText bold text={translate('TEXT_93')} style={[layout.text, layout.name]} />
          <ThemedText
            text={secondsToDateString(record.localNow / 1000, tag)}
            style={layout.text}
            testID="status-clock-phone"
          />
        </View>
      </View>
      <ThemedButton
        secondary
        onPress={onSync}
        style={[
          layout.sync,
          { backgroundColor: outOfSync ? styles.colors.error : styles.colors.secondary },
        ]}
        accessibilityLabel="sync"
        accessibilityHint={outOfSync ? 'out of sync' : 'in sync'}
        testID="status-clock-sync"
      >
        <Icon name="sync" size={22} color={styles.button.textSecondary.color as string} />
      </ThemedButton>
    </View>
  );
}

const layout = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  busy: { flex: 1 },
  lines: { flex: 1 },
  line: { flexDirection: 'row', alignItems: 'baseline', flexWrap: 'wrap', marginVertical: 2 },
  name: { minWidth: 56, marginRight: 8 },
  text: { fontSize: 15 },
  sync: { paddingHorizontal: 12, marginLeft: 8 },
});
