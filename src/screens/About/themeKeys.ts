import { PreferencesKeys, type ColorKey } from '../../core/constants';
import type { TextKey } from '../../services/Localizer';
import type { ThemeColors } from '../../services/preferencesSlice';

/** The colours a user may choose, with their labels and where the theme keeps each. */
export const THEME_KEYS: readonly { type: ColorKey; label: TextKey; color: keyof ThemeColors }[] =
  Object.freeze([
    { type: PreferencesKeys.COLORS.TEXT, label: 'TEXT_321', color: 'text' },
    { type: PreferencesKeys.COLORS.BUTTON_TEXT, label: 'TEXT_322', color: 'buttonText' },
    {
      type: PreferencesKeys.COLORS.BUTTON_BACKGROUND,
      label: 'TEXT_323',
      color: 'buttonBackground',
    },
    {
      type: PreferencesKeys.COLORS.HEADER_BACKGROUND,
      label: 'TEXT_324',
      color: 'headerBackground',
    },
    { type: PreferencesKeys.COLORS.HEADER_TINT, label: 'TEXT_325', color: 'headerTint' },
    { type: PreferencesKeys.COLORS.BACKGROUND, label: 'TEXT_326', color: 'background' },
    { type: PreferencesKeys.COLORS.PRIMARY, label: 'TEXT_327', color: 'primary' },
    { type: PreferencesKeys.COLORS.SECONDARY, label: 'TEXT_328', color: 'secondary' },
  ]);
