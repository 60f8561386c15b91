import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ThemedText } from '../ThemedText';
import { shapes } from '../shapes';
import { useKitStyles } from '../theme';
import { BusyIndicator } from '../BusyIndicator';

export interface ValueRowProps {
  label?: string;
  /** The value (text or a picture); nothing shows the activity indicator. */
  children?: ReactNode;
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** One value panel: a bold label over three shares of the width, the value on the right. */
export function ValueRow({ label, children, busy, style, testID }: ValueRowProps) {
  const styles = useKitStyles();
  return (
    <View style={[shapes.valueRow, styles.valueJumbotron, layout.row, style]} testID={testID}>
      {busy ? (
        <BusyIndicator
          color={styles.colors.primary}
          style={layout.busy}
          testID={`${testID ?? 'value-row'}-busy`}
        />
      ) : (
        <>
          <ThemedText bold text={label} style={[layout.text, layout.label]} />
          <View style={layout.value}>
            {typeof children === 'string' || typeof children === 'number' ? (
              <ThemedText text={String(children)} style={[layout.text, layout.valueText]} />
            ) : (
              children
            )}
          </View>
        </>
      )}
    </View>
  );
}

const layout = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { flex: 3 },
  value: { flex: 2, alignItems: 'flex-end', justifyContent: 'center' },
  text: { fontSize: 15 },
  valueText: { textAlign: 'right' },
  busy: { flex: 1 },
});
