import type { ReactNode } from 'react';
import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';
import { useKitStyles } from './theme';

export interface ThemedTextProps extends Omit<TextProps, 'style'> {
  bold?: boolean;
  text?: ReactNode;
  children?: ReactNode;
  style?: StyleProp<TextStyle>;
}

/** A text label in the theme's regular or bold text style; the caller style overrides it. */
export function ThemedText({ bold, text, children, style, ...rest }: ThemedTextProps) {
  const styles = useKitStyles();
  return (
    <Text {...rest} style={[bold ? styles.textBold : styles.text, style]}>
      {text}
      {children}
    </Text>
  );
}
