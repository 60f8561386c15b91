import { useState, type ReactNode } from 'react';
import {
  Pressable,
  Text,
  type PressableProps,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { usePressGuard } from './pressGuard';
import { shapes } from './shapes';
import { useKitStyles } from './theme';

export interface HeaderButtonProps extends Omit<PressableProps, 'style' | 'onPress' | 'children'> {
  title?: string;
  children?: ReactNode;
  onPress?: () => void;
  style?: StyleProp<ViewStyle & TextStyle>;
}

/** A compact navigation-bar button; children (an icon) replace the title. */
export function HeaderButton({ title, children, onPress, style, ...rest }: HeaderButtonProps) {
  const styles = useKitStyles();
  const guard = usePressGuard();
  const [pressed, setPressed] = useState(false);
  const {
    backgroundSelectedColor: _s,
    backgroundDisabledColor: _d,
    ...navbar
  } = styles.button.navbar;
  const titleStyle: StyleProp<TextStyle> = [
    pressed
      ? { ...styles.button.text, color: styles.button.textPressed.color }
      : styles.button.text,
    style,
  ];

  return (
    <Pressable
      accessibilityRole="button"
      hitSlop={8}
      {...rest}
      onPressIn={(event) => {
        setPressed(true);
        rest.onPressIn?.(event);
      }}
      onPressOut={(event) => {
        setPressed(false);
        rest.onPressOut?.(event);
      }}
      onPress={() => guard(() => onPress?.())}
      style={[shapes.headerButton, navbar, style]}
    >
      {children ?? <Text style={titleStyle}>{title}</Text>}
    </Pressable>
  );
}
