// Placeholder with the slice's final name; the theme and preferences slice replaces it.
import type { Action } from '../app/vocabulary';

export interface ThemeColors {
  text: string;
  buttonText: string;
  buttonBackground: string;
  headerBackground: string;
  headerTint: string;
  background: string;
  primary: string;
  secondary: string;
  [key: string]: string;
}

export interface PreferencesState {
  styles: { colors: ThemeColors };
  locale?: string;
  expertMode?: boolean;
}

export const initialPreferencesState: PreferencesState = {
  styles: {
    colors: {
      text: '#1c1c1c',
      buttonText: '#ffffff',
      buttonBackground: '#d4202c',
      headerBackground: '#ffffff',
      headerTint: '#1c1c1c',
      background: '#f4f4f4',
      primary: '#d4202c',
      secondary: '#5f6b7a',
    },
  },
};

export function preferencesReducer(
  state: PreferencesState = initialPreferencesState,
  _action: Action,
): PreferencesState {
  return state;
}
