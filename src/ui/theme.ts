import { useSelector } from 'react-redux';
import type { TextStyle, ViewStyle } from 'react-native';
import type { RootState } from '../app/store';
import { FontFamily } from './fonts';

/** One button kind: its look at rest, plus the colours used while pressed or disabled. */
export type ButtonKindStyle = ViewStyle & {
  backgroundColor: string;
  backgroundSelectedColor: string;
  backgroundDisabledColor?: string;
};

export interface KitColors {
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

/** The theme style groups the UI kit draws with. */
export interface KitStyles {
  colors: KitColors;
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
    primary: ButtonKindStyle;
    secondary: ButtonKindStyle;
    inverted: ButtonKindStyle;
    destructive: ButtonKindStyle;
    info: ButtonKindStyle;
    navbar: ButtonKindStyle;
    text: TextStyle;
    textBold?: TextStyle;
    textSecondary: TextStyle;
    textInverted: TextStyle;
    textDestructive: TextStyle;
    textInfo: TextStyle;
    textDisabled: TextStyle;
    textPressed: TextStyle;
  };
}

const buttonText = (color: string): TextStyle => ({
  fontFamily: FontFamily.bold,
  fontSize: 16,
  color,
});

const kind = (
  backgroundColor: string,
  backgroundSelectedColor: string,
  backgroundDisabledColor = '#555555',
): ButtonKindStyle => ({ backgroundColor, backgroundSelectedColor, backgroundDisabledColor });

/**
 * The initial theme as the kit knows it. The preferences slice owns the live theme; these
 * values only fill groups the slice does not carry, so a control never draws unstyled.
 * Sizes and shapes are the kit's own (see shapes.ts), laid under the theme styles.
 */
export const defaultKitStyles: KitStyles = Object.freeze<KitStyles>({
  colors: {
    primary: '#ffc107',
    secondary: '#d9d9d9',
    text: '#E9E9E9',
    expert: 'chocolate',
    background: '#253238',
    buttonText: '#1c1c1c',
    buttonBackground: '#ffc107',
    headerBackground: '#1d272c',
    headerTint: '#E9E9E9',
    error: '#FF0000',
    success: '#28a745',
    warning: '#ffc107',
    info: 'royalblue',
  },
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
    fontFamily: FontFamily.regular,
    backgroundColor: '#d9d9d9',
    textAlign: 'center',
  },
  text: { fontFamily: FontFamily.regular, color: '#E9E9E9' },
  textBold: { fontFamily: FontFamily.bold, color: '#E9E9E9' },
  button: {
    primary: kind('#ffc107', '#d79900'),
    secondary: kind('#d9d9d9', '#b1b1b1'),
    inverted: kind('#1c1c1c', '#000000'),
    destructive: kind('#E9E9E9', '#c1c1c1'),
    info: kind('royalblue', '#c1c1c1'),
    navbar: kind('transparent', 'transparent', 'transparent'),
    text: buttonText('#1c1c1c'),
    textBold: buttonText('#1c1c1c'),
    textSecondary: buttonText('#1c1c1c'),
    textInverted: buttonText('#ffc107'),
    textDestructive: buttonText('#FF0000'),
    textInfo: buttonText('#E9E9E9'),
    textDisabled: buttonText('#555555'),
    textPressed: buttonText('#000000'),
  },
});

/** Fills the groups a theme record lacks from the kit's defaults (one level deep). */
export function resolveKitStyles(styles: unknown): KitStyles {
  if (!styles || typeof styles !== 'object') return defaultKitStyles;
  const given = styles as Record<string, unknown>;
  const out: Record<string, unknown> = { ...defaultKitStyles };
  for (const [key, base] of Object.entries(defaultKitStyles)) {
    const value = given[key];
    if (value && typeof value === 'object') out[key] = { ...(base as object), ...value };
  }
  return out as unknown as KitStyles;
}

// One resolved theme per theme record, shared by every control that draws with it.
const resolved = new WeakMap<object, KitStyles>();

function resolveShared(styles: unknown): KitStyles {
  if (!styles || typeof styles !== 'object') return defaultKitStyles;
  let kit = resolved.get(styles);
  if (!kit) {
    kit = resolveKitStyles(styles);
    resolved.set(styles, kit);
  }
  return kit;
}

/** The live theme styles of the preferences slice, as the kit reads them. */
export function useKitStyles(): KitStyles {
  const styles = useSelector((state: RootState) => state.preferences.styles);
  return resolveShared(styles);
}
