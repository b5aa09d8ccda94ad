/** @jest-environment node */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import fontkit from '@pdf-lib/fontkit';

import {
  cutFont,
  fullFontPath,
  fullGlyphMap,
  ICON_SETS,
  iconNamesInSource,
  missingFromSubsets,
  subsetFontPath,
  subsetGlyphMap,
} from './icon-glyphs';

// Expo's Jest set-up puts a UTF-8-only TextDecoder in Node's place; the font tools decode
// UTF-16 names, so the cuts here run with Node's own, as the tool does.
globalThis.TextDecoder = NodeTextDecoder as typeof globalThis.TextDecoder;

const FIXTURE = path.join(__dirname, 'fixtures/icon-names.fixture.tsx');

describe('icon glyph subsets', () => {
  // One type-checked scan of the app's source serves every case.
  let found: ReturnType<typeof iconNamesInSource>;
  beforeAll(() => {
    found = iconNamesInSource();
  });

  it('hold every icon the source draws, with the code point of the full map', () => {
    // The tab bar's icons, from both sets: the scan did reach the source.
    expect(found.MaterialIcons.has('history')).toBe(true);
    expect(found.Ionicons.has('home-outline')).toBe(true);
    expect(missingFromSubsets(found)).toEqual([]);
  });

  it('finds names in props, conditionals, typed lists and icon buttons, and reports the missing', () => {
    const inFixture = iconNamesInSource([FIXTURE]);
    expect([...inFixture.MaterialIcons.keys()].sort()).toEqual([
      'alarm',
      'key',
      'menu',
      'mic',
      'mic-off',
    ]);
    expect([...inFixture.Ionicons.keys()]).toEqual(['planet']);
    const missing = missingFromSubsets(inFixture).map((m) => m.replace(/ \(.*\)$/, ''));
    expect(missing.sort()).toEqual(['Ionicons planet', 'MaterialIcons alarm', 'MaterialIcons key']);
  });

  it.each(ICON_SETS)('%s keeps no name the source does not draw', (set) => {
    const drawn = found[set];
    const subset = subsetGlyphMap(set);
    expect(Object.keys(subset).filter((name) => !drawn.has(name))).toEqual([]);
    expect(Object.keys(subset).length).toBeLessThan(Object.keys(fullGlyphMap(set)).length / 10);
  });

  it.each(ICON_SETS)(
    "%s font draws every icon the source names with the whole font's outline",
    (set) => {
      const whole = fontkit.create(readFileSync(fullFontPath(set)));
      const cut = fontkit.create(readFileSync(subsetFontPath(set)));
      const full = fullGlyphMap(set);
      const wrong = [...found[set].keys()].filter((name) => {
        const codePoint = full[name]!;
        // Glyph 0 is .notdef: a code point the cmap does not map draws a box.
        const glyph = cut.glyphForCodePoint(codePoint);
        return (
          glyph.id === 0 || glyph.path.toSVG() !== whole.glyphForCodePoint(codePoint).path.toSVG()
        );
      });
      expect(wrong).toEqual([]);
      expect(readFileSync(subsetFontPath(set)).length).toBeLessThan(
        readFileSync(fullFontPath(set)).length / 20,
      );
    },
  );

  it.each(ICON_SETS)(
    '%s font is the cut of the committed glyph map (npx tsx tools/icon-glyphs.ts rewrites it)',
    async (set) => {
      const fresh = await cutFont(set, subsetGlyphMap(set));
      expect(fresh.equals(readFileSync(subsetFontPath(set)))).toBe(true);
    },
  );

  it('cuts a font to the code points of a map, and only those', async () => {
    const full = fullGlyphMap('MaterialIcons');
    const cut = fontkit.create(await cutFont('MaterialIcons', { alarm: full.alarm! }));
    expect(cut.glyphForCodePoint(full.alarm!).id).not.toBe(0);
    expect(cut.hasGlyphForCodePoint(full.menu!)).toBe(false);
  });
});
