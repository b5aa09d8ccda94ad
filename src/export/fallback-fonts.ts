import emoji from '@fontsource/noto-emoji/unicode.json';
import sans from '@fontsource/noto-sans/unicode.json';
import armenian from '@fontsource/noto-sans-armenian/unicode.json';
import bengali from '@fontsource/noto-sans-bengali/unicode.json';
import ethiopic from '@fontsource/noto-sans-ethiopic/unicode.json';
import georgian from '@fontsource/noto-sans-georgian/unicode.json';
import gujarati from '@fontsource/noto-sans-gujarati/unicode.json';
import gurmukhi from '@fontsource/noto-sans-gurmukhi/unicode.json';
import hebrew from '@fontsource/noto-sans-hebrew/unicode.json';
import japanese from '@fontsource/noto-sans-jp/unicode.json';
import kannada from '@fontsource/noto-sans-kannada/unicode.json';
import khmer from '@fontsource/noto-sans-khmer/unicode.json';
import korean from '@fontsource/noto-sans-kr/unicode.json';
import lao from '@fontsource/noto-sans-lao/unicode.json';
import malayalam from '@fontsource/noto-sans-malayalam/unicode.json';
import myanmar from '@fontsource/noto-sans-myanmar/unicode.json';
import oriya from '@fontsource/noto-sans-oriya/unicode.json';
import chinese from '@fontsource/noto-sans-sc/unicode.json';
import sinhala from '@fontsource/noto-sans-sinhala/unicode.json';
import tamil from '@fontsource/noto-sans-tamil/unicode.json';
import traditional from '@fontsource/noto-sans-tc/unicode.json';
import telugu from '@fontsource/noto-sans-telugu/unicode.json';
import thaana from '@fontsource/noto-sans-thaana/unicode.json';
import thai from '@fontsource/noto-sans-thai/unicode.json';
import tibetan from '@fontsource/noto-serif-tibetan/unicode.json';

/** A font that draws what Helvetica cannot, fetched only when a document needs it. */
export interface FallbackFont {
  name: string;
  /** The font file, as a path inside its npm package. */
  file: string;
  /** Code points worth fetching the font for; what it really covers is read from the font. */
  ranges: readonly (readonly [number, number])[];
  /** HarfBuzz shapes the scripts whose clusters fontkit reorders or places wrongly. */
  shaper?: 'harfbuzz';
}

/** Fetches a fallback font's bytes by its name. */
export type FontLoader = (font: FallbackFont) => Promise<Uint8Array>;

/** Fetches the shaper's WebAssembly. */
export type ShaperLoader = () => Promise<Uint8Array>;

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
  shaper?: FallbackFont['shaper'],
): FallbackFont[] {
  return Object.entries(subsets)
    .filter(([key]) => keep(key))
    .map(([key, list]) => {
      const subset = key.replace(/[[\]]/g, '');
      return {
        name: `${pkg}/${subset}`,
        file: `@fontsource/${pkg}/files/${pkg}-${subset}-400-normal.woff`,
        ranges: parseUnicodeRange(list),
        ...(shaper ? { shaper } : {}),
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
  ...family('noto-sans-thaana', thaana, only('thaana')),
  ...family('noto-sans-armenian', armenian, only('armenian')),
  ...family('noto-sans-georgian', georgian, only('georgian')),
  ...family('noto-sans-ethiopic', ethiopic, only('ethiopic')),
  // fontkit misplaces or fails on the marks of the scripts marked for HarfBuzz.
  ...family('noto-sans-bengali', bengali, only('bengali')),
  ...family('noto-sans-gurmukhi', gurmukhi, only('gurmukhi'), 'harfbuzz'),
  ...family('noto-sans-gujarati', gujarati, only('gujarati')),
  ...family('noto-sans-oriya', oriya, only('oriya')),
  ...family('noto-sans-tamil', tamil, only('tamil')),
  ...family('noto-sans-telugu', telugu, only('telugu'), 'harfbuzz'),
  ...family('noto-sans-kannada', kannada, only('kannada')),
  ...family('noto-sans-malayalam', malayalam, only('malayalam'), 'harfbuzz'),
  ...family('noto-sans-sinhala', sinhala, only('sinhala'), 'harfbuzz'),
  ...family('noto-sans-thai', thai, only('thai')),
  ...family('noto-sans-lao', lao, only('lao'), 'harfbuzz'),
  // Google's Noto family for Tibetan is a serif one only.
  ...family('noto-serif-tibetan', tibetan, only('tibetan')),
  ...family('noto-sans-myanmar', myanmar, only('myanmar'), 'harfbuzz'),
  ...family('noto-sans-khmer', khmer, only('khmer'), 'harfbuzz'),
];
const chineseFonts = family('noto-sans-sc', chinese, numbered);
const traditionalFonts = family('noto-sans-tc', traditional, numbered);
const japaneseFonts = family('noto-sans-jp', japanese, numbered);
const koreanFonts = family('noto-sans-kr', korean, numbered);
const emojiFonts = family('noto-emoji', emoji, numbered);

/** Every shipped fallback font. */
export const fallbackFonts: readonly FallbackFont[] = [
  ...beforeHan,
  ...chineseFonts,
  ...traditionalFonts,
  ...japaneseFonts,
  ...koreanFonts,
  ...emojiFonts,
];

const kana = /[\u3040-\u30ff\u31f0-\u31ff\uff66-\uff9f]/;
const hangul = /[\u1100-\u11ff\u3130-\u318f\ua960-\ua97f\uac00-\ud7ff]/;

/**
 * The fallback fonts in the order they are tried for a document. Han characters are drawn
 * with Japanese forms when the document holds kana, with Korean forms when it holds Hangul,
 * with Chinese forms otherwise (traditional where the simplified font lacks a character).
 */
export function fontOrder(text: string): readonly FallbackFont[] {
  const chinese = [...chineseFonts, ...traditionalFonts];
  // The Chinese files' ranges name Hangul syllables they have no glyphs for: Korean comes
  // before them wherever the text holds Hangul.
  const korean = hangul.test(text);
  const cjk = kana.test(text)
    ? korean
      ? [...japaneseFonts, ...koreanFonts, ...chinese]
      : [...japaneseFonts, ...chinese, ...koreanFonts]
    : korean
      ? [...koreanFonts, ...chinese, ...japaneseFonts]
      : [...chinese, ...japaneseFonts, ...koreanFonts];
  // Emoji before Han: the CJK fonts also map regional indicators and some symbols, as letters.
  return [...beforeHan, ...emojiFonts, ...cjk];
}

/** Each font's ranges sorted by their start, for a binary search. */
const sortedRanges = new WeakMap<FallbackFont, readonly (readonly [number, number])[]>();
/** The fonts whose ranges touch each block of 256 code points, built on first use. */
let blocks: Map<number, FallbackFont[]> | null = null;

// An index by block rather than by code point: the CJK families alone list some 60,000
// code points, too many to index at the start of an export.
function blockIndex(): Map<number, FallbackFont[]> {
  if (blocks) return blocks;
  blocks = new Map();
  for (const font of fallbackFonts) {
    const touched = new Set<number>();
    for (const [from, to] of font.ranges) {
      for (let block = from >> 8; block <= to >> 8; block++) touched.add(block);
    }
    touched.forEach((block) => {
      let fonts = blocks!.get(block);
      if (!fonts) blocks!.set(block, (fonts = []));
      fonts.push(font);
    });
  }
  return blocks;
}

/** Whether `font` is the file meant to draw `cp`, by its unicode-range. */
export function isMeantFor(font: FallbackFont, cp: number): boolean {
  let ranges = sortedRanges.get(font);
  if (!ranges) sortedRanges.set(font, (ranges = [...font.ranges].sort((a, b) => a[0] - b[0])));
  let low = 0;
  let high = ranges.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const [from, to] = ranges[mid]!;
    if (cp < from) high = mid - 1;
    else if (cp > to) low = mid + 1;
    else return true;
  }
  return false;
}

/**
 * The fonts to fetch for `codePoints`: for each, the first font in `text`'s order that is
 * meant for it. Those are in the order they are tried.
 */
export function wantedFonts(text: string, codePoints: Iterable<number>): FallbackFont[] {
  const index = blockIndex();
  const order = fontOrder(text);
  const rank = new Map(order.map((font, i) => [font, i]));
  // Each block's fonts in this document's order, so the first meant for a character wins.
  const ranked = new Map<number, FallbackFont[]>();
  const wanted = new Set<FallbackFont>();
  for (const cp of codePoints) {
    const block = cp >> 8;
    let fonts = ranked.get(block);
    if (!fonts) {
      fonts = [...(index.get(block) ?? [])].sort((a, b) => rank.get(a)! - rank.get(b)!);
      ranked.set(block, fonts);
    }
    const best = fonts.find((font) => isMeantFor(font, cp));
    if (best) wanted.add(best);
  }
  return order.filter((font) => wanted.has(font));
}
