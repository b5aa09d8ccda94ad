import path from 'node:path';

import {
  fullGlyphMap,
  ICON_SETS,
  iconNamesInSource,
  missingFromSubsets,
  subsetGlyphMap,
} from './icon-glyphs';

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
});
