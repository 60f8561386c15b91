import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Dimensions, Platform } from 'react-native';
import { useSelector } from 'react-redux';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';
import { Config } from '../core/config';
import { createStateStore, type StateStore } from '../state/createStateStore';
import { subscribeStatus } from '../device/connection';
import { restoreBleLink } from '../device/bleLink';
import { createAppServices } from './createAppServices';
import { StateStoreProvider, useServices } from '../state/ServicesContext';
import type { RootState } from '../state/store';
import { navigationRef } from '../core/navigation';
import { START_STATE, createWebLinking, documentTitle } from './linking';
import { RootStack } from './RootStack';
import type { ThemeColors } from '../services/preferencesSlice';
import { useAppFonts } from '../ui/fonts';
import { restoreColors } from '../services/preferencesSlice';
import { restoreProfile } from '../rides/profile';
import type { Localizer } from '../services/Localizer';

/** The navigation theme follows the preference colours. */
export function navigationTheme(colors: ThemeColors): Theme {
  return {
    ...DefaultTheme,
    dark: false,
    colors: {
      ...DefaultTheme.colors,
      primary: colors.buttonBackground,
      background: colors.background,
      card: colors.background,
      text: colors.text,
    },
  };
}

/**
 * The safe area before the first layout. Phones know it from the start; a browser learns it
 * only after a first paint, so the screens are drawn at once on none, and the provider's own
 * measure corrects them a frame later where the page has any.
 */
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/** True once the texts of the device's language are in (at once where English serves). */
function useTextsReady(localizer: Localizer): boolean {
  const [ready, setReady] = useState(() => localizer.textsReady());
  useEffect(() => {
    if (ready) return;
    let live = true;
    void localizer.loadTexts().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [localizer, ready]);
  return ready;
}

/** `fallback` is drawn until the first screen can be (the page's Splash picture). */
function Frame({ fallback }: { fallback?: ReactNode }) {
  const colors = useSelector((s: RootState) => s.preferences.styles.colors);
  const theme = useMemo(() => navigationTheme(colors), [colors]);
  // The first screen waits for the fonts and the texts, so nothing is drawn twice.
  const { loaded } = useAppFonts();
  const textsReady = useTextsReady(useServices().localizer);
  const [linking] = useState(() => (Platform.OS === 'web' ? createWebLinking() : undefined));
  if (!loaded || !textsReady) return fallback ?? null;
  return (
    // In a browser the screens have addresses and Back walks back through them; every start,
    // a reload on a deep address too, still begins on Splash.
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      linking={linking}
      initialState={START_STATE}
      documentTitle={documentTitle}
      fallback={fallback}
    >
      <StatusBar style="light" />
      <RootStack />
    </NavigationContainer>
  );
}

export function App({ store: given, fallback }: { store?: StateStore; fallback?: ReactNode }) {
  // One store for the app's whole life.
  const [store] = useState<StateStore>(() => {
    const created = given ?? createStateStore({ services: createAppServices(Config) });
    // The model follows the adapter from the start, and a colour chosen in an earlier run
    // is back before the first screen draws.
    created.dispatch(subscribeStatus());
    void created.dispatch(restoreBleLink());
    void created.dispatch(restoreColors());
    void created.dispatch(restoreProfile());
    return created;
  });
  const [metrics] = useState(startMetrics);
  const { services } = store;
  useEffect(() => services.logger.watchAppState(services.appState), [services]);
  useEffect(() => services.webApp.start(), [services]);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <StateStoreProvider store={store}>
        <Frame fallback={fallback} />
      </StateStoreProvider>
    </SafeAreaProvider>
  );
}
