import { useSelector } from 'react-redux';
import type { RootState } from '../state/store';
import type { ButtonVariantStyle, ThemeColors, ThemeStyles } from '../services/preferencesSlice';

/** The theme style groups the kit draws with: the preferences slice's styles. */
export type KitStyles = ThemeStyles;
export type KitColors = ThemeColors;
export type ButtonKindStyle = ButtonVariantStyle;

const selectStyles = (state: RootState): KitStyles => state.preferences.styles;

/** The live theme of the preferences slice; a colour change redraws the controls at once. */
export function useKitStyles(): KitStyles {
  return useSelector(selectStyles);
}
