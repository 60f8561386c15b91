import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ICON_GLYPHS } from '../src/ui/iconGlyphs';
import { fullGlyphMap, glyphModule, GLYPHS_MODULE, usedIconNames } from './iconGlyphs';

describe('the icon subset', () => {
  it('holds exactly the icons src draws, with the font’s own code points', () => {
    const full = fullGlyphMap();
    const used = usedIconNames();
    expect(used.length).toBeGreaterThan(0);
    const subset = Object.keys(ICON_GLYPHS).sort();
    // A name missing here is a blank icon; an extra one is dead weight (rerun the script).
    expect(used.filter((name) => !(name in ICON_GLYPHS))).toEqual([]);
    expect(subset.filter((name) => !used.includes(name))).toEqual([]);
    for (const [name, code] of Object.entries(ICON_GLYPHS))
      expect([name, code]).toEqual([name, full[name]]);
    expect(readFileSync(GLYPHS_MODULE, 'utf8')).toBe(glyphModule(used, full));
  });

  it('finds both spellings of a use and skips tests', () => {
    const dir = mkdtempSync(join(process.env.TMPDIR ?? '/tmp', 'icons-'));
    try {
      mkdirSync(join(dir, 'screens'));
      writeFileSync(
        join(dir, 'screens', 'A.tsx'),
        [
          '<Icon\n  name="chevron-up" size={2} />',
          '<Icon size={2} name="alert" testID="x" />',
          "const T = [{ icon: 'chart-line' }];",
          '<Text name="not-an-icon" />',
        ].join('\n'),
      );
      writeFileSync(join(dir, 'A.test.tsx'), '<Icon name="account" />');
      expect(usedIconNames(dir)).toEqual(['alert', 'chart-line', 'chevron-up']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a name the font does not have', () => {
    expect(() => glyphModule(['alert', 'no-such-icon'])).toThrow('no-such-icon');
  });
});
