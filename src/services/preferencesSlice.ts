import type { TextStyle, ViewStyle } from 'react-native';
import type { BleLinkKind } from '../core/config';
import { PreferencesKeys, type ColorKey } from '../core/constants';
import { PreferencesOperations } from '../core/vocabulary';
import type { PreferencesStorage } from './PreferencesStorage';
import { isLanguageChoice, type LanguageChoice, type Localizer } from './Localizer';
import { colorShade } from './display';

export interface ThemeColors {
  primary: string;
  secondary: string;
  text: string;
  expert: string;
  background: string;
  buttonText: string;
  buttonBackground: string;
  headerBackground: string;
  headerTint: string;
  error: string;
  success: string;
  warning: string;
  info: string;
  [key: string]: string;
}

/** One button variant: its background at rest, while pressed and while disabled. */
export type ButtonVariantStyle = ViewStyle & {
  backgroundColor: string;
  backgroundSelectedColor: string;
  backgroundDisabledColor: string;
};

export interface ThemeStyles {
  colors: ThemeColors;
  container: ViewStyle;
  switch: {
    trackColor: { false: string; true: string };
    thumbColor: string;
    ios_backgroundColor: string;
  };
  modal: { centeredView: ViewStyle; content: ViewStyle };
  jumbotron: ViewStyle;
  valueJumbotron: ViewStyle;
  inputText: TextStyle;
  text: TextStyle;
  textBold: TextStyle;
  button: {
    primary: ButtonVariantStyle;
    secondary: ButtonVariantStyle;
    inverted: ButtonVariantStyle;
    destructive: ButtonVariantStyle;
    info: ButtonVariantStyle;
    navbar: ButtonVariantStyle;
    text: TextStyle;
    textBold: TextStyle;
    textSecondary: TextStyle;
    textInverted: TextStyle;
    textDestructive: TextStyle;
    textInfo: TextStyle;
    textDisabled: TextStyle;
    textPressed: TextStyle;
  };
}

/** The app's own action beside the shared vocabulary's: the language chosen in About. */
export const SET_LANGUAGE = 'PreferencesOperations.SET_LANGUAGE';

export interface PreferencesState {
  styles: ThemeStyles;
  locale?: string;
  /** The language chosen in About; the locale above is the one it stands for. */
  language?: LanguageChoice;
  expertMode?: boolean;
  /** The BLE link in use, once the start-up has settled it. */
  bleLink?: BleLinkKind;
}

const REGULAR = 'Nunito-Regular';
const BOLD = 'Nunito-Bold';
const DISABLED = '#555555';

const buttonText = (color: string): TextStyle => ({ fontFamily: BOLD, fontSize: 16, color });
const variant = (background: string, pressed: string, disabled = DISABLED) => ({
  backgroundColor: background,
  backgroundSelectedColor: pressed,
  backgroundDisabledColor: disabled,
});

// The marks and alerts are a shade away from the pure named colours, so every text drawn in or
// on them reads at 4.5:1 or more against what is behind it.
export const initialColors: Readonly<ThemeColors> = Object.freeze({
  primary: '#ffc107',
  secondary: '#d9d9d9',
  text: '#E9E9E9',
  expert: '#E8833A',
  background: '#253238',
  buttonText: '#1c1c1c',
  buttonBackground: '#ffc107',
  headerBackground: '#1d272c',
  headerTint: '#E9E9E9',
  error: '#FF6B6B',
  success: '#34C759',
  warning: '#ffc107',
  info: '#3358C4',
});

export function createInitialStyles(): ThemeStyles {
  return {
    colors: { ...initialColors },
    container: { flex: 1, padding: 16 },
    switch: {
      trackColor: { false: '#d9d9d9', true: '#ffc107' },
      thumbColor: '#E9E9E9',
      ios_backgroundColor: '#d9d9d9',
    },
    modal: {
      centeredView: { flex: 1, justifyContent: 'center', alignItems: 'center' },
      content: { backgroundColor: '#1c1c1c', borderRadius: 16, padding: 20, margin: 20 },
    },
    jumbotron: { backgroundColor: '#1c1c1c', borderRadius: 12, padding: 16 },
    valueJumbotron: {
      backgroundColor: 'black',
      flexDirection: 'row',
      alignItems: 'center',
      borderRadius: 8,
      padding: 12,
    },
    inputText: {
      color: 'black',
      fontFamily: REGULAR,
      backgroundColor: '#d9d9d9',
      textAlign: 'center',
    },
    text: { fontFamily: REGULAR, color: '#E9E9E9' },
    textBold: { fontFamily: BOLD, color: '#E9E9E9' },
    button: {
      primary: variant('#ffc107', colorShade('#ffc107', -40)),
      secondary: variant('#d9d9d9', colorShade('#d9d9d9', -40)),
      inverted: variant('#1c1c1c', colorShade('#1c1c1c', -40)),
      destructive: variant('#E9E9E9', colorShade('#E9E9E9', -40)),
      info: variant('#3358C4', colorShade('#E9E9E9', -40)),
      navbar: variant('transparent', 'transparent', 'transparent'),
      text: buttonText('#1c1c1c'),
      textBold: buttonText('#1c1c1c'),
      textSecondary: buttonText('#1c1c1c'),
      textInverted: buttonText('#ffc107'),
      textDestructive: buttonText('#C00000'),
      textInfo: buttonText('#E9E9E9'),
      textDisabled: buttonText(DISABLED),
      textPressed: buttonText(colorShade('#1c1c1c', -60)),
    },
  };
}

export const initialPreferencesState: PreferencesState = { styles: createInitialStyles() };

/** The theme with one colour changed; what else follows the colour depends on the key. */
export function applyColor(styles: ThemeStyles, type: string, value: string): ThemeStyles {
  const C = PreferencesKeys.COLORS;
  const colors = (patch: Partial<ThemeColors>) => ({ ...styles.colors, ...patch }) as ThemeColors;
  switch (type) {
    case C.TEXT:
      return {
        ...styles,
        colors: colors({ text: value }),
        text: { ...styles.text, color: value },
        textBold: { ...styles.textBold, color: value },
      };
    case C.BACKGROUND:
      return { ...styles, colors: colors({ background: value }) };
    case C.PRIMARY:
      return { ...styles, colors: colors({ primary: value }) };
    case C.HEADER_BACKGROUND:
      return { ...styles, colors: colors({ headerBackground: value }) };
    case C.HEADER_TINT:
      return { ...styles, colors: colors({ headerTint: value }) };
    case C.BUTTON_BACKGROUND:
      return {
        ...styles,
        colors: colors({ buttonBackground: value }),
        button: {
          ...styles.button,
          primary: {
            ...styles.button.primary,
            backgroundColor: value,
            backgroundSelectedColor: colorShade(value, 40),
          },
        },
      };
    case C.BUTTON_TEXT:
      return {
        ...styles,
        colors: colors({ buttonText: value }),
        button: {
          ...styles.button,
          text: { ...styles.button.text, color: value },
          textBold: { ...styles.button.textBold, color: value },
          textPressed: { ...styles.button.textPressed, color: colorShade(value, -60) },
        },
      };
    case C.SECONDARY:
      // Drawn nowhere yet; kept so the theme picker starts from the chosen colour.
      return { ...styles, colors: colors({ secondary: value }) };
    default:
      return styles;
  }
}

export interface ColorEntry {
  type: ColorKey | string;
  value: string;
}

export type PreferencesAction =
  | { type: typeof PreferencesOperations.SET_COLOR; data: { color: string; type: string } }
  | { type: typeof PreferencesOperations.UPDATE_COLOR; data: readonly ColorEntry[] }
  | { type: typeof PreferencesOperations.SET_LOCALE; data?: string }
  | {
      type: typeof SET_LANGUAGE;
      data: { language: LanguageChoice; locale: string };
    }
  | { type: typeof PreferencesOperations.SET_EXPERT_MODE; data?: boolean }
  | { type: typeof PreferencesOperations.SET_BLE_LINK; data?: BleLinkKind };

export function preferencesReducer(
  state: PreferencesState = initialPreferencesState,
  action: PreferencesAction,
): PreferencesState {
  switch (action.type) {
    case PreferencesOperations.SET_COLOR: {
      // Colours come from storage: a malformed record leaves the theme as it is.
      const data: Partial<Record<'color' | 'type', unknown>> | undefined = action.data;
      if (typeof data?.color !== 'string' || typeof data.type !== 'string') return state;
      return { ...state, styles: applyColor(state.styles, data.type, data.color) };
    }
    case PreferencesOperations.UPDATE_COLOR: {
      const list: unknown = action.data;
      if (!Array.isArray(list)) return state;
      let styles = state.styles;
      for (const entry of list) {
        if (!isColorEntry(entry) || entry.value === '') continue;
        styles = applyColor(styles, entry.type, entry.value);
      }
      return styles === state.styles ? state : { ...state, styles };
    }
    case PreferencesOperations.SET_LOCALE:
      return { ...state, locale: action.data };
    case SET_LANGUAGE:
      return isLanguageChoice(action.data?.language)
        ? { ...state, language: action.data.language, locale: action.data.locale }
        : state;
    case PreferencesOperations.SET_EXPERT_MODE:
      return { ...state, expertMode: action.data };
    case PreferencesOperations.SET_BLE_LINK:
      return action.data === 'virtual' || action.data === 'web'
        ? { ...state, bleLink: action.data }
        : state;
    default:
      return state;
  }
}

function isColorEntry(entry: unknown): entry is ColorEntry {
  return (
    typeof entry === 'object' &&
    entry !== null &&
    'type' in entry &&
    typeof entry.type === 'string' &&
    'value' in entry &&
    typeof entry.value === 'string'
  );
}

type Dispatch = (action: PreferencesAction) => unknown;
/** What these async actions take of the app's services (the thunk extra argument). */
type WithPreferences = { preferences: PreferencesStorage };

/** Stores the colour; only once it is stored does the theme change. */
export function setColor({ color, type }: { color: string; type: ColorKey }) {
  return async (
    dispatch: Dispatch,
    _getState: unknown,
    { preferences }: WithPreferences,
  ): Promise<boolean> => {
    const stored = await preferences.set({ key: type, value: color });
    if (stored) dispatch({ type: PreferencesOperations.SET_COLOR, data: { color, type } });
    return stored;
  };
}

export function updateColors(colors: ColorEntry[]): PreferencesAction {
  return { type: PreferencesOperations.UPDATE_COLOR, data: colors };
}

export function setLocale(locale: string | undefined): PreferencesAction {
  return { type: PreferencesOperations.SET_LOCALE, data: locale };
}

export function setBleLink(kind: BleLinkKind): PreferencesAction {
  return { type: PreferencesOperations.SET_BLE_LINK, data: kind };
}

export function setExpertMode(mode: boolean | undefined): PreferencesAction {
  return { type: PreferencesOperations.SET_EXPERT_MODE, data: mode };
}

/**
 * Reads the colours stored by `setColor` and applies them through `updateColors`, so a
 * chosen theme survives a restart. Run once at start-up; a colour that cannot be read is
 * left at its initial value.
 */
export function restoreColors() {
  return async (
    dispatch: Dispatch,
    _getState: unknown,
    { preferences }: WithPreferences,
  ): Promise<ColorEntry[]> => {
    const keys = Object.values(PreferencesKeys.COLORS);
    const values = await Promise.all(
      keys.map((key) => preferences.get<unknown>({ key, defaultValue: undefined })),
    );
    const colors: ColorEntry[] = [];
    keys.forEach((type, i) => {
      const value = values[i];
      if (typeof value === 'string' && value !== '') colors.push({ type, value });
    });
    if (colors.length > 0) dispatch(updateColors(colors));
    return colors;
  };
}

export function setLanguage(language: LanguageChoice, locale: string): PreferencesAction {
  return { type: SET_LANGUAGE, data: { language, locale } };
}

type WithLanguage = WithPreferences & {
  localizer: Pick<Localizer, 'choose' | 'locale'>;
  logger: { logInfo(message: string): void };
};

/**
 * Changes the app's language at once: its texts are fetched first, then every screen draws in
 * it (texts, numbers and dates follow the locale in the store). The choice is kept for later
 * starts; one that cannot be stored still applies to this run.
 */
export function chooseLanguage(language: LanguageChoice) {
  return async (
    dispatch: Dispatch,
    _getState: unknown,
    { preferences, localizer, logger }: WithLanguage,
  ): Promise<void> => {
    await localizer.choose(language);
    dispatch(setLanguage(language, localizer.locale));
    logger.logInfo(`Language chosen: ${language} (${localizer.locale})`);
    await preferences.set({ key: PreferencesKeys.LANGUAGE, value: language });
  };
}

/** The language chosen in an earlier run, applied before the first screen draws. */
export async function restoreLanguage({
  preferences,
  localizer,
}: Pick<WithLanguage, 'preferences' | 'localizer'>): Promise<LanguageChoice> {
  const stored = await preferences.get<unknown>({ key: PreferencesKeys.LANGUAGE });
  const language = isLanguageChoice(stored) ? stored : 'system';
  if (language !== 'system') await localizer.choose(language);
  return language;
}
