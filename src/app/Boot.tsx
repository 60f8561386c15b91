/**
 * The page's first component: it draws Splash's picture at once, from a script that holds
 * little more than the view library, while the rest of the app (store, services, navigation,
 * the BLE and cloud code) arrives as a chunk of its own; the app then takes the picture over
 * with its own Splash, which looks the same.
 */
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialColors } from '../services/preferencesSlice';
import { useTextFonts } from '../ui/fonts';
import { BackgroundPattern } from '../ui/images/BackgroundPattern';
import { SplashImage } from '../ui/images/SplashImage';

/** Splash's picture in the theme's first colours, as Splash draws it. */
export function SplashLook() {
  const ready = useTextFonts();
  return (
    <View style={[layout.fill, { backgroundColor: initialColors.background }]} testID="splash-look">
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <BackgroundPattern color={initialColors.text} />
      </View>
      {/* The lettering waits for its font, as every screen does. */}
      {ready ? (
        <View style={layout.centre}>
          <SplashImage width={200} height={200} color={initialColors.primary} />
        </View>
      ) : null}
    </View>
  );
}

type AppComponent = ComponentType<{ fallback?: ReactNode }>;

/**
 * The web build's code shared by the later chunks: the page fetched it ahead (scripts/
 * build-web.mjs) and it runs before the app's chunk. Elsewhere there is none to wait for.
 */
function sharedCodeRun(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  const link = document.querySelector('link[data-qd7-common]');
  const src = link?.getAttribute('href');
  if (!src) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`${src} could not be loaded`));
    document.head.appendChild(script);
  });
}

export function Boot() {
  const [App, setApp] = useState<AppComponent | null>(null);
  useEffect(() => {
    let live = true;
    void sharedCodeRun()
      .then(() => import('./App'))
      .then((m) => {
        if (live) setApp(() => m.App);
      });
    return () => {
      live = false;
    };
  }, []);
  const look = <SplashLook />;
  return App ? <App fallback={look} /> : look;
}

const layout = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
  // Where Splash has its picture: the centre of the theme's padded container.
  centre: { flex: 1, padding: 16, alignItems: 'center', justifyContent: 'center' },
});
