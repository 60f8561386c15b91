import { useEffect, useState } from 'react';
import { Switch, type SwitchProps } from 'react-native';
import { usePressGuard } from './pressGuard';
import { useKitStyles } from './theme';
import { BusyIndicator } from './BusyIndicator';

export const SWITCH_GUARD_MS = 500;

export interface ThemedSwitchProps extends Omit<
  SwitchProps,
  'value' | 'onValueChange' | 'trackColor'
> {
  value?: boolean | null;
  onValueChange?: (value: boolean) => void;
  indeterminate?: boolean;
  trackColor?: { false?: string; true?: string };
}

// react-native-web draws the "on" thumb in its own teal unless told otherwise.
const webThumb = (color: string) => ({ activeThumbColor: color }) as Partial<SwitchProps>;

/** An on/off switch in the theme colours; toggles within 500 ms of an accepted one are dropped. */
export function ThemedSwitch({
  value,
  onValueChange,
  indeterminate,
  trackColor,
  ...rest
}: ThemedSwitchProps) {
  const styles = useKitStyles();
  const guard = usePressGuard(SWITCH_GUARD_MS);
  const [shown, setShown] = useState(value ?? false);

  // While the value is unknown the last position stays (the caller shows the spinner).
  useEffect(() => {
    if (value !== undefined && value !== null) setShown(value);
  }, [value]);

  if (indeterminate === true) {
    return <BusyIndicator color={styles.colors.primary} testID="themed-switch-busy" />;
  }
  return (
    <Switch
      trackColor={{ ...styles.switch.trackColor, ...trackColor }}
      thumbColor={styles.switch.thumbColor}
      ios_backgroundColor={styles.switch.ios_backgroundColor}
      {...webThumb(styles.switch.thumbColor)}
      {...rest}
      value={shown}
      onValueChange={(next) => {
        guard(() => {
          setShown(next);
          onValueChange?.(next);
        });
      }}
    />
  );
}
