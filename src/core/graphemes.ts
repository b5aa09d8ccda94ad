/** User-perceived characters (grapheme clusters), for typing effects and PDF placeholders. */

const ZWJ = 0x200d;
const CR = 0x0d;
const LF = 0x0a;

/**
 * Builds a code point test from a Unicode property, or from ranges where the engine lacks
 * property escapes. The pattern is compiled on the first test, not when the app loads:
 * property patterns are costly to compile and most starts never split a text.
 */
function propertyTest(
  property: string,
  ranges: readonly [number, number][],
): (cp: number) => boolean {
  let test: ((cp: number) => boolean) | null = null;
  const compile = (): ((cp: number) => boolean) => {
    try {
      const pattern = new RegExp(`^\\p{${property}}$`, 'u');
      return (cp) => pattern.test(String.fromCodePoint(cp));
    } catch {
      // Older engines (Hermes builds without property escapes): the common ranges do.
      return (cp) => ranges.some(([from, to]) => cp >= from && cp <= to);
    }
  };
  return (cp) => (test ??= compile())(cp);
}

const isMark = propertyTest('M', [
  [0x0300, 0x036f],
  [0x0483, 0x0489],
  [0x0591, 0x05c7],
  [0x0610, 0x061a],
  [0x064b, 0x065f],
  [0x0900, 0x0903],
  [0x093a, 0x094f],
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x20d0, 0x20ff],
  [0xfe00, 0xfe0f],
  [0xfe20, 0xfe2f],
  [0xe0100, 0xe01ef],
]);

const isPictographic = propertyTest('Extended_Pictographic', [
  [0x00a9, 0x00a9],
  [0x00ae, 0x00ae],
  [0x2190, 0x21ff],
  [0x2300, 0x23ff],
  [0x2600, 0x27bf],
  [0x2b00, 0x2bff],
  [0x1f000, 0x1faff],
]);

function isRegionalIndicator(cp: number): boolean {
  return cp >= 0x1f1e6 && cp <= 0x1f1ff;
}

/** Marks, variation selectors, skin tones, emoji tags and the joiner itself stay with what precedes them. */
function extendsCluster(cp: number): boolean {
  return (
    cp === ZWJ || isMark(cp) || (cp >= 0x1f3fb && cp <= 0x1f3ff) || (cp >= 0xe0020 && cp <= 0xe007f)
  );
}

/** A small grapheme splitter for engines without Intl.Segmenter. */
export function fallbackGraphemes(text: string): string[] {
  const out: string[] = [];
  let cluster = '';
  let previous = -1;
  let regionalRun = 0;
  for (const char of text) {
    const cp = char.codePointAt(0) ?? 0;
    const join =
      cluster !== '' &&
      ((previous === CR && cp === LF) ||
        extendsCluster(cp) ||
        (previous === ZWJ && isPictographic(cp)) ||
        (isRegionalIndicator(cp) && regionalRun % 2 === 1));
    if (join) {
      cluster += char;
    } else {
      if (cluster !== '') out.push(cluster);
      cluster = char;
    }
    regionalRun = isRegionalIndicator(cp) ? (join ? regionalRun + 1 : 1) : 0;
    previous = cp;
  }
  if (cluster !== '') out.push(cluster);
  return out;
}

let segmenter: Intl.Segmenter | null | undefined;

/** The engine's grapheme segmenter, made on first use; null where the engine has none. */
function graphemeSegmenter(): Intl.Segmenter | null {
  segmenter ??=
    typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
      ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
      : null;
  return segmenter;
}

// Every ASCII character, controls included.
const ASCII = /^[\x00-\x7f]*$/;

/**
 * ASCII text: one character per cluster, except CR LF. Saves the segmenter's first use
 * (its locale data takes tens of milliseconds) where no text needs it.
 */
function asciiGraphemes(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '\r' && text[i + 1] === '\n') {
      out.push('\r\n');
      i++;
    } else {
      out.push(text[i]!);
    }
  }
  return out;
}

/** User-perceived characters of `text`. */
export function splitGraphemes(text: string, useSegmenter = true): string[] {
  if (ASCII.test(text)) return asciiGraphemes(text);
  const segmenter = useSegmenter ? graphemeSegmenter() : null;
  if (segmenter) return Array.from(segmenter.segment(text), (s) => s.segment);
  return fallbackGraphemes(text);
}
