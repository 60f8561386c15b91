import createIconSet from '@expo/vector-icons/createIconSet';
import { ICON_GLYPHS } from './iconGlyphs';

/**
 * The app's one icon set: the Material Community font with only the glyphs the app draws
 * (the full glyph map is bigger than the rest of the icon code together). The family name
 * stays the font's own, so the font loaded at start-up serves it.
 */
export const ICON_FONT_FAMILY = 'material-community';

// Metro turns the require into the font asset served with the page.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const FONT = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

export const Icon = createIconSet(ICON_GLYPHS, ICON_FONT_FAMILY, FONT);
export type IconName = keyof typeof ICON_GLYPHS;
