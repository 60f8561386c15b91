/*
 * Measures the contrast of foreground and background pairs in the initial styles and requires at
 * least 4.5:1 for each. The styles are built while the suite is declared, since the table needs
 * their colours before any test runs. Each pair then goes through contrast, which turns both
 * colours into luminances and compares them.
 */
import { createInitialStyles } from './preferencesSlice';

/** The contrast ratio of two #rrggbb colours, as the web's accessibility guidelines define it. */
const NAMED: Record<string, string> = { black: '#000000', white: '#ffffff' };

function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const hex = NAMED[colour] ?? colour;
    // Names outside NAMED, short forms such as #fff and a missing style turned into 'undefined'
    // fail here, before the slices below could yield NaN.
    expect(hex).toMatch(/^#[0-9a-f]{6}$/i);
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB curve, since the weights below apply to linear light.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorting puts the lighter colour first, so argument order does not matter: black on white gives
  // (1 + 0.05) / (0 + 0.05) = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the default theme', () => {
  const s = createInitialStyles();
  const c = s.colors;
  const modal = String(s.modal.content.backgroundColor);
  it.each([
    ['text on the screens', c.text, c.background],
    ['the header', c.headerTint, c.headerBackground],
    ['text in dialogs', c.text, modal],
    ['primary marks on the screens', c.primary, c.background],
    ['expert items', c.expert, c.background],
    ['error marks', c.error, c.background],
    ['error marks in dialogs', c.error, modal],
    ['success marks', c.success, c.background],
    ['success alerts', '#1c1c1c', c.success],
    ['error alerts', '#1c1c1c', c.error],
    ['warning alerts', '#1c1c1c', c.warning],
    ['info alerts', '#ffffff', c.info],
    ['primary buttons', String(s.button.text.color), s.button.primary.backgroundColor],
    ['secondary buttons', String(s.button.textSecondary.color), s.button.secondary.backgroundColor],
    ['inverted buttons', String(s.button.textInverted.color), s.button.inverted.backgroundColor],
    [
      'destructive buttons',
      String(s.button.textDestructive.color),
      s.button.destructive.backgroundColor,
    ],
    ['info buttons', String(s.button.textInfo.color), s.button.info.backgroundColor],
    ['expert buttons', String(s.button.text.color), c.expert],
    ['fields', String(s.inputText.color), String(s.inputText.backgroundColor)],
  ])('%s read at 4.5:1 or more', (_what, fore, back) => {
    expect(contrast(fore, back)).toBeGreaterThanOrEqual(4.5);
  });
});
