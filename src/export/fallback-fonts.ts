import emoji from '@fontsource/noto-emoji/unicode.json';
import sans from '@fontsource/noto-sans/unicode.json';
import hebrew from '@fontsource/noto-sans-hebrew/unicode.json';
import japanese from '@fontsource/noto-sans-jp/unicode.json';
import chinese from '@fontsource/noto-sans-sc/unicode.json';
import thai from '@fontsource/noto-sans-thai/unicode.json';

/** A font that draws what Helvetica cannot, fetched only when a document needs it. */
export interface FallbackFont {
  name: string;
  /** The font file, as a path inside its npm package. */
  file: string;
  /** Code points worth fetching the font for; what it really covers is read from the font. */
  ranges: readonly (readonly [number, number])[];
}

/** Fetches a fallback font's bytes by its name. */
export type FontLoader = (font: FallbackFont) => Promise<Uint8Array>;

/** Parses a CSS unicode-range list such as "U+23,U+30-39". */
export function parseUnicodeRange(list: string): [number, number][] {
  return list.split(',').map((item) => {
    const [from, to = from] = item.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(from!, 16), parseInt(to!, 16)];
  });
}

/**
 * The subsets of one Fontsource family that `keep` picks, each its own file with the
 * unicode-range the package gives it.
 */
function family(
  pkg: string,
  subsets: Record<string, string>,
  keep: (key: string) => boolean,
): FallbackFont[] {
  return Object.entries(subsets)
    .filter(([key]) => keep(key))
    .map(([key, list]) => {
      const subset = key.replace(/[[\]]/g, '');
      return {
        name: `${pkg}/${subset}`,
        file: `@fontsource/${pkg}/files/${pkg}-${subset}-400-normal.woff`,
        ranges: parseUnicodeRange(list),
      };
    });
}

const numbered = (key: string) => /^\[\d+\]$/.test(key);
const only = (name: string) => (key: string) => key === name;

const beforeHan: FallbackFont[] = [
  ...family('noto-sans', sans, () => true),
  ...family('noto-sans-hebrew', hebrew, only('hebrew')),
  // Fontsource's Arabic subset loses its shaped forms when subset again; EmbedPDF's whole
  // TrueType font keeps them.
  {
    name: 'noto-naskh-arabic',
    file: '@embedpdf/fonts-arabic/fonts/NotoNaskhArabic-Regular.ttf',
    ranges: [
      [0x0600, 0x06ff],
      [0x0750, 0x077f],
      [0x0870, 0x08ff],
      [0xfb50, 0xfdff],
      [0xfe70, 0xfefe],
    ],
  },
  ...family('noto-sans-thai', thai, only('thai')),
];
const chineseFonts = family('noto-sans-sc', chinese, numbered);
const japaneseFonts = family('noto-sans-jp', japanese, numbered);
const emojiFonts = family('noto-emoji', emoji, numbered);

/** Every shipped fallback font. */
export const fallbackFonts: readonly FallbackFont[] = [
  ...beforeHan,
  ...chineseFonts,
  ...japaneseFonts,
  ...emojiFonts,
];

const kana = /[\u3040-\u30ff\u31f0-\u31ff\uff66-\uff9f]/;

/**
 * The fallback fonts in the order they are tried for a document. Han characters are drawn
 * with Japanese forms when the document holds kana, with Chinese forms otherwise.
 */
export function fontOrder(text: string): readonly FallbackFont[] {
  const cjk = kana.test(text)
    ? [...japaneseFonts, ...chineseFonts]
    : [...chineseFonts, ...japaneseFonts];
  // Emoji before Han: the CJK fonts also map regional indicators and some symbols, as letters.
  return [...beforeHan, ...emojiFonts, ...cjk];
}

let coverage: Map<number, Set<FallbackFont>> | null = null;

/** Which fonts are meant for each code point, built on first use. */
function coverageIndex(): Map<number, Set<FallbackFont>> {
  if (coverage) return coverage;
  coverage = new Map();
  for (const font of fallbackFonts) {
    for (const [from, to] of font.ranges) {
      for (let cp = from; cp <= to; cp++) {
        let fonts = coverage.get(cp);
        if (!fonts) coverage.set(cp, (fonts = new Set()));
        fonts.add(font);
      }
    }
  }
  return coverage;
}

/** Whether `font` is the file meant to draw `cp`, by its unicode-range. */
export function isMeantFor(font: FallbackFont, cp: number): boolean {
  return coverageIndex().get(cp)?.has(font) ?? false;
}

/**
 * The fonts to fetch for `codePoints`: for each, the first font in `text`'s order that is
 * meant for it. Those are in the order they are tried.
 */
export function wantedFonts(text: string, codePoints: Iterable<number>): FallbackFont[] {
  const index = coverageIndex();
  const order = fontOrder(text);
  const rank = new Map(order.map((font, i) => [font, i]));
  const wanted = new Set<FallbackFont>();
  for (const cp of codePoints) {
    let best: FallbackFont | undefined;
    index.get(cp)?.forEach((font) => {
      if (best === undefined || rank.get(font)! < rank.get(best)!) best = font;
    });
    if (best) wanted.add(best);
  }
  return order.filter((font) => wanted.has(font));
}
