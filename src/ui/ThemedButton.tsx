import type { ReactNode } from 'react';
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
import { useKitStyles, type ButtonKindStyle, type KitStyles } from './theme';
import { BusyIndicator } from './BusyIndicator';

export interface ThemedButtonProps extends Omit<PressableProps, 'style' | 'onPress' | 'children'> {
  title?: string;
  children?: ReactNode;
  onPress?: () => void;
  secondary?: boolean;
  inverted?: boolean;
  info?: boolean;
  destructive?: boolean;
  titleColor?: TextStyle;
  disabled?: boolean;
  indeterminate?: boolean;
  style?: StyleProp<ViewStyle>;
}

type Kind = 'info' | 'destructive' | 'inverted' | 'secondary' | 'primary';

function kindOf(props: ThemedButtonProps): Kind {
  if (props.info) return 'info';
  if (props.destructive) return 'destructive';
  if (props.inverted) return 'inverted';
  if (props.secondary) return 'secondary';
  return 'primary';
}

const titleKey = {
  info: 'textInfo',
  destructive: 'textDestructive',
  inverted: 'textInverted',
  secondary: 'textSecondary',
  primary: 'text',
} as const;

/** The kind's look without the kit's colour bookkeeping fields, which are no style. */
function viewStyleOf(kindStyle: ButtonKindStyle, pressed: boolean): ViewStyle {
  const { backgroundSelectedColor, backgroundDisabledColor: _unused, ...look } = kindStyle;
  return pressed ? { ...look, backgroundColor: backgroundSelectedColor } : look;
}

export function buttonTitleStyle(
  styles: KitStyles,
  kind: Kind,
  titleColor: TextStyle | undefined,
): TextStyle {
  if (titleColor) return { ...styles.button.text, ...titleColor };
  return styles.button[titleKey[kind]];
}

/** A rounded push button in one of the theme's kinds, guarded against double taps. */
export function ThemedButton(props: ThemedButtonProps) {
  const {
    title,
    children,
    onPress,
    secondary: _s,
    inverted: _i,
    info: _n,
    destructive: _d,
    titleColor,
    disabled,
    indeterminate,
    style,
    ...rest
  } = props;
  const styles = useKitStyles();
  const guard = usePressGuard();
  const kind = kindOf(props);
  const kindStyle = styles.button[kind];

  const handlePress = () => {
    if (indeterminate || disabled) return;
    guard(() => onPress?.());
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled, busy: !!indeterminate }}
      {...rest}
      disabled={disabled}
      onPress={handlePress}
      style={({ pressed }) => {
        const look = viewStyleOf(kindStyle, pressed && !indeterminate);
        const base: StyleProp<ViewStyle> = indeterminate
          ? [shapes.button, style, look, { backgroundColor: 'transparent' }]
          : [shapes.button, look, style];
        return disabled ? [base, { opacity: 0.6 }] : base;
      }}
    >
      {indeterminate ? (
        <BusyIndicator color={styles.colors.primary} testID="themed-button-busy" />
      ) : (
        <>
          {title !== undefined && title !== '' ? (
            <Text style={buttonTitleStyle(styles, kind, titleColor)}>{title}</Text>
          ) : null}
          {children}
        </>
      )}
    </Pressable>
  );
}
