import { StyleSheet, View } from 'react-native';
import { useSelector } from 'react-redux';
import { LoaderOperations } from '../core/vocabulary';
import { useServices, useTranslate } from '../state/ServicesContext';
import type { RootState } from '../state/store';
import { useKitStyles } from '../ui/theme';
import { ThemedButton } from '../ui/ThemedButton';
import { ThemedText } from '../ui/ThemedText';
import { useWebApp } from '../ui/useWebApp';

/**
 * A reload would end what runs now: a ride being recorded, a firmware transfer or any other
 * long operation the loader shows. The new build waits for them.
 */
export function selectMustNotReload(s: RootState): boolean {
  return s.rides.recording !== null || s.loader.status === LoaderOperations.LOADER_UP;
}

/** Says that a new build is in, and reloads into it when the rider says so. */
export function UpdateBanner() {
  const translate = useTranslate();
  const styles = useKitStyles();
  const { webApp } = useServices();
  const { updateReady } = useWebApp();
  const busy = useSelector(selectMustNotReload);
  if (!updateReady || busy) return null;
  return (
    <View
      style={[
        layout.bar,
        { backgroundColor: styles.colors.headerBackground, borderColor: styles.colors.primary },
      ]}
      accessibilityRole="alert"
      testID="update-ready"
    >
      <ThemedText bold style={layout.text} text={translate('TEXT_600')} />
      <ThemedButton
        title={translate('TEXT_601')}
        onPress={() => webApp.applyUpdate()}
        testID="update-reload"
      />
    </View>
  );
}

const layout = StyleSheet.create({
  // Below the header, where it covers neither the tab bar nor a screen's own buttons for long.
  bar: {
    position: 'absolute',
    left: 12,
    right: 12,
    top: 72,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
  },
  text: { flex: 1 },
});
