import { ActivityIndicator, type ActivityIndicatorProps } from 'react-native';
import { useOptionalServices } from '../state/ServicesContext';

/** The spinning wheel, which a screen reader names "Please wait" (or the given label). */
export function BusyIndicator({ accessibilityLabel, ...rest }: ActivityIndicatorProps) {
  const services = useOptionalServices();
  return (
    <ActivityIndicator
      accessibilityLabel={accessibilityLabel ?? services?.localizer.translate('TEXT_613')}
      {...rest}
    />
  );
}
