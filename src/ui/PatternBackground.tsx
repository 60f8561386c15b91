import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { BackgroundPattern } from './images/BackgroundPattern';
import { useKitStyles } from './theme';

export interface PatternBackgroundProps extends Omit<ViewProps, 'style'> {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** Fills its area with the theme background and pattern; children sit in the `container` style. */
export function PatternBackground({ children, style, ...rest }: PatternBackgroundProps) {
  const styles = useKitStyles();
  return (
    <View {...rest} style={[layout.fill, { backgroundColor: styles.colors.background }, style]}>
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <BackgroundPattern color={styles.colors.text} />
      </View>
      <View style={styles.container}>{children}</View>
    </View>
  );
}

const layout = StyleSheet.create({ fill: { flex: 1, overflow: 'hidden' } });
