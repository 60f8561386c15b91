import { useFonts } from 'expo-font';
import { Nunito_400Regular } from '@expo-google-fonts/nunito/400Regular';
import { Nunito_600SemiBold } from '@expo-google-fonts/nunito/600SemiBold';
import { Nunito_700Bold } from '@expo-google-fonts/nunito/700Bold';
import { Icon } from './icons';

/** Font family names the theme styles and the controls refer to. */
export const FontFamily = Object.freeze({
  regular: 'Nunito-Regular',
  semiBold: 'Nunito-SemiBold',
  bold: 'Nunito-Bold',
} as const);

const appFonts = {
  [FontFamily.regular]: Nunito_400Regular,
  [FontFamily.semiBold]: Nunito_600SemiBold,
  [FontFamily.bold]: Nunito_700Bold,
  ...Icon.font,
};

/**
 * Loads the text fonts and the icon font; the root shows its first screen once `loaded`
 * is true or `error` is set (a missing font falls back to the system face, never a
 * blank app).
 */
export function useAppFonts(): { loaded: boolean; error: Error | null } {
  const [loaded, error] = useFonts(appFonts);
  return { loaded: loaded || error !== null, error };
}
