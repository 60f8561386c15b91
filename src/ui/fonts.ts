import { useEffect } from 'react';
import { loadAsync, useFonts } from 'expo-font';
import { Nunito_400Regular } from '@expo-google-fonts/nunito/400Regular';
import { Nunito_600SemiBold } from '@expo-google-fonts/nunito/600SemiBold';
import { Nunito_700Bold } from '@expo-google-fonts/nunito/700Bold';
import { Icon } from './icons';
import { afterPageLoad } from './afterPageLoad';

/** Font family names the theme styles and the controls refer to. */
export const FontFamily = Object.freeze({
  regular: 'Nunito-Regular',
  semiBold: 'Nunito-SemiBold',
  bold: 'Nunito-Bold',
} as const);

const textFonts = {
  [FontFamily.regular]: Nunito_400Regular,
  [FontFamily.semiBold]: Nunito_600SemiBold,
  [FontFamily.bold]: Nunito_700Bold,
};

/**
 * Starts loading the text fonts before the app first renders (the entry calls it), so the
 * first screen, which waits for them, need not wait for a render first. Never rejects: a
 * font that fails is the hook's to report.
 */
export function loadTextFonts(): Promise<void> {
  return loadAsync(textFonts).catch(() => undefined);
}

/** True once the text fonts are in (or failed: the system face then stands in). */
export function useTextFonts(): boolean {
  const [loaded, error] = useFonts(textFonts);
  return loaded || error !== null;
}

/**
 * Loads the text fonts and the icon font; the root shows its first screen once the text
 * fonts are `loaded` or `error` is set (a missing font falls back to the system face, never
 * a blank app). The icon font (far bigger, and not drawn by the first screen) loads once the
 * page has, without holding the first screen; an icon shown before it is in appears with it.
 */
export function useAppFonts(): { loaded: boolean; error: Error | null } {
  const [loaded, error] = useFonts(textFonts);
  useEffect(
    () =>
      afterPageLoad(() => {
        // Failures are left to each icon, which loads the font itself when it is missing.
        loadAsync(Icon.font).catch(() => undefined);
      }),
    [],
  );
  return { loaded: loaded || error !== null, error };
}
