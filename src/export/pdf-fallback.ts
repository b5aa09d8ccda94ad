// fontkit's Indic and Thai shapers expect the generator runtime as a global.
import 'regenerator-runtime/runtime';
import fontkit from '@pdf-lib/fontkit';
import bidiFactory from 'bidi-js';
import {
  beginText,
  endText,
  popGraphicsState,
  pushGraphicsState,
  setFontAndSize,
  setTextMatrix,
  showText,
  type PDFDocument,
  type PDFFont,
  PDFHexString,
  PDFName,
  PDFOperator,
  PDFOperatorNames,
  type PDFPage,
} from 'pdf-lib';

import { describeError, log } from '@/core/log';
import { splitGraphemes } from '@/core/graphemes';
import {
  type FallbackFont,
  type FontLoader,
  isMeantFor,
  wantedFonts,
} from '@/export/fallback-fonts';
import { outsideOf } from '@/export/text-lines';
import { prepareFont } from '@/export/woff';

/** Lays out and draws text in Helvetica and, where it cannot, in fallback fonts. */
export interface Typesetter {
  /** The line as it will be drawn: one placeholder for each character no font covers. */
  shown(line: string, placeholder: string): string;
  widthOf(text: string): number;
  /** Whether the paragraph that `start` opens reads from right to left. */
  isRightToLeft(start: string): boolean;
  /** Draws one wrapped line in visual order; right-to-left paragraphs end at the right margin. */
  draw(page: PDFPage, line: string, y: number, rightToLeft: boolean): void;
  /** The fallback fonts embedded for the document. */
  fonts: readonly PDFFont[];
}

interface UsableFont {
  pdf: PDFFont;
  covers: Set<number>;
  /** Everything the font maps, beyond what it is meant for. */
  maps: Set<number>;
  /** fontkit shapes and reverses runs of these scripts itself. */
  custom: boolean;
}

// Invisible format characters a font may lack without the text losing anything.
const ignorable = (cp: number) =>
  cp === 0x200c || cp === 0x200d || (cp >= 0xfe00 && cp <= 0xfe0f) || cp === 0xfeff;
// A monochrome emoji font has no skin tones: the emoji is drawn without its modifier.
const skinTone = (cp: number) => cp >= 0x1f3fb && cp <= 0x1f3ff;
// Scripts whose shaping moves vowel signs ahead of their consonant, and skin tones.
const needsActualText = /[\u0900-\u0dff\u{1f3fb}-\u{1f3ff}]/u;
// Scripts whose letters change shape or place by their neighbours.
const shapes = /[\u0590-\u08ff\u0900-\u0dff\u0e00-\u0eff\ufb1d-\ufdff\ufe70-\ufeff]/;
const neutral = /^[\p{P}\p{Zs}\p{S}]$/u;
const rtlScript = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/;

/** The fontkit font under a custom PDF font; pdf-lib keeps it without typing it. */
function fontkitOf(
  font: PDFFont,
): { glyphForCodePoint(cp: number): { advanceWidth: number }; unitsPerEm: number } | null {
  const inner = (font as unknown as { embedder?: { font?: unknown } }).embedder?.font;
  return inner && typeof inner === 'object' && 'glyphForCodePoint' in inner
    ? (inner as ReturnType<typeof fontkitOf>)
    : null;
}

let bidi: ReturnType<typeof bidiFactory> | null = null;

const fontKeys = new WeakMap<PDFPage, Map<PDFFont, PDFName>>();

/** The name a page's resources give `font`, added once per page. */
function fontKey(page: PDFPage, font: PDFFont): PDFName {
  let keys = fontKeys.get(page);
  if (!keys) fontKeys.set(page, (keys = new Map()));
  let key = keys.get(font);
  if (!key) keys.set(font, (key = page.node.newFontDictionary(font.name, font.ref)));
  return key;
}

function unavailable(font: FallbackFont, error: unknown): null {
  // Without this font its characters print as placeholders; the export still succeeds.
  log.debug(`Export: fallback font ${font.name} unavailable, ${describeError(error)}`);
  return null;
}

/** Fetches the fonts together, then reads them one per task: each read is a parse. */
async function embedAll(
  doc: PDFDocument,
  loadFont: FontLoader,
  wanted: readonly FallbackFont[],
): Promise<UsableFont[]> {
  const files = await Promise.all(
    wanted.map((font) =>
      loadFont(font)
        .then(prepareFont)
        .catch((error: unknown) => unavailable(font, error)),
    ),
  );
  const usable: UsableFont[] = [];
  for (const [i, file] of files.entries()) {
    if (file === null) continue;
    const font = wanted[i]!;
    try {
      const pdf = await doc.embedFont(file, { subset: true });
      const all = pdf.getCharacterSet();
      // Only what the file is meant for: split fonts map more characters than they draw.
      const meant = all.filter((cp) => isMeantFor(font, cp));
      usable.push({ pdf, covers: new Set(meant), maps: new Set(all), custom: true });
    } catch (error) {
      unavailable(font, error);
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return usable;
}

/**
 * Fetches the fallback fonts `text` needs (those meant for its characters beyond Helvetica's)
 * and returns a typesetter over Helvetica and them.
 */
export async function createTypesetter(
  doc: PDFDocument,
  helvetica: PDFFont,
  text: string,
  loadFont: FontLoader,
  fontSize: number,
  lineLeft: number,
  lineWidth: number,
): Promise<Typesetter> {
  doc.registerFontkit(fontkit);
  const base = new Set(helvetica.getCharacterSet());
  const beyond = new Set<number>();
  // Only the characters Helvetica lacks are visited, found natively.
  for (const { index } of text.matchAll(outsideOf(base, 'g'))) {
    const cp = text.codePointAt(index)!;
    // The low half of a pair was counted with its high half.
    const low = cp >= 0xdc00 && cp <= 0xdfff && index > 0 && text.codePointAt(index - 1)! > 0xffff;
    if (cp >= 0x20 && !low && !ignorable(cp)) beyond.add(cp);
  }
  const wanted = wantedFonts(text, beyond);
  const fonts: UsableFont[] = [
    { pdf: helvetica, covers: base, maps: base, custom: false },
    ...(await embedAll(doc, loadFont, wanted)),
  ];

  // Per user-perceived character: the font that draws it and its text in that font.
  const choice = new Map<string, { font: number; text: string; width: number }>();
  const choose = (grapheme: string) => {
    let chosen = choice.get(grapheme);
    if (chosen) return chosen;
    const cps = Array.from(grapheme, (c) => c.codePointAt(0)!);
    const font = fonts.findIndex(({ covers }) =>
      cps.every((cp) => covers.has(cp) || ignorable(cp)),
    );
    if (font === -1) {
      chosen = { font: -1, text: grapheme, width: 0 };
    } else {
      const drawn = cps.filter((cp, i) => fonts[font]!.covers.has(cp) && !(i > 0 && skinTone(cp)));
      const kept = String.fromCodePoint(...drawn);
      chosen = { font, text: kept, width: widthOf1(fonts[font]!, kept) };
    }
    choice.set(grapheme, chosen);
    return chosen;
  };

  // One character that no shaping touches: its advance straight from the font, without
  // fontkit planning a layout (most of the time of a long Chinese text otherwise).
  const widthOf1 = (font: UsableFont, text: string) => {
    const raw = font.custom && !shapes.test(text) ? fontkitOf(font.pdf) : null;
    const cps = Array.from(text);
    if (raw && cps.length === 1) {
      const glyph = raw.glyphForCodePoint(text.codePointAt(0)!);
      return (glyph.advanceWidth * fontSize) / raw.unitsPerEm;
    }
    return font.pdf.widthOfTextAtSize(text, fontSize);
  };

  const covered = (font: number, grapheme: string) =>
    Array.from(grapheme).every((c) => fonts[font]!.maps.has(c.codePointAt(0)!));

  const shown = (line: string, placeholder: string) =>
    splitGraphemes(line, false)
      .map((g) => {
        const c = choose(g);
        return c.font === -1 ? placeholder : g;
      })
      .join('');

  const widthOf = (t: string) => {
    let total = 0;
    for (const g of splitGraphemes(t, false)) total += choose(g).width;
    return total;
  };

  const isRightToLeft = (start: string) => {
    if (!rtlScript.test(start)) return false;
    bidi ??= bidiFactory();
    return bidi.getEmbeddingLevels(start).paragraphs[0]!.level % 2 === 1;
  };

  const draw = (page: PDFPage, line: string, y: number, rightToLeft: boolean) => {
    const visual = visualOrder(line, rightToLeft);
    // Runs of one font and one direction, each drawn as one string.
    const runs: { font: number; graphemes: string[]; rtl: boolean }[] = [];
    for (const { grapheme, rtl } of visual) {
      const { font } = choose(grapheme);
      const last = runs.at(-1);
      // Spaces and punctuation inside right-to-left text stay in that text's font, so the
      // run reads as one to the eye and to text extraction.
      const joins =
        last !== undefined &&
        last.rtl === rtl &&
        (last.font === font ||
          (rtl &&
            neutral.test(grapheme) &&
            fonts[last.font]!.custom &&
            covered(last.font, grapheme)));
      if (joins) last.graphemes.push(grapheme);
      else runs.push({ font, graphemes: [grapheme], rtl });
    }
    const drawn = runs.map((run) => {
      const text = run.graphemes.map((g) => choose(g).text);
      // fontkit lays right-to-left scripts out itself, reversing them into visual order.
      const custom = fonts[run.font]!.custom;
      return (custom && rtlScript.test(text.join('')) ? text.reverse() : text).join('');
    });
    // Shaped widths where letters join, so they sit where the font puts them.
    const widths = runs.map((run, i) =>
      shapes.test(drawn[i]!)
        ? fonts[run.font]!.pdf.widthOfTextAtSize(drawn[i]!, fontSize)
        : run.graphemes.reduce((w, g) => w + choose(g).width, 0),
    );
    const total = widths.reduce((a, b) => a + b, 0);
    let x = rightToLeft ? lineLeft + lineWidth - total : lineLeft;
    // One text object per line; every run is a font change and a position within it.
    const operators = [pushGraphicsState(), beginText()];
    // The line's text for extraction, search and screen readers, where reordered marks or
    // dropped modifiers leave the drawn glyphs short of it. Right-to-left lines go without:
    // readers apply the bidirectional algorithm to the text they get, so would reverse it.
    const spanned = !rtlScript.test(line) && needsActualText.test(line);
    if (spanned) {
      const actualText = page.doc.context.obj({ ActualText: PDFHexString.fromText(line) });
      operators.push(
        PDFOperator.of(PDFOperatorNames.BeginMarkedContentSequence, [
          PDFName.of('Span'),
          actualText as unknown as PDFName, // content streams take a dictionary operand here
        ]),
      );
    }
    runs.forEach((run, i) => {
      const font = fonts[run.font]!.pdf;
      operators.push(
        setFontAndSize(fontKey(page, font), fontSize),
        setTextMatrix(1, 0, 0, 1, x, y),
        showText(font.encodeText(drawn[i]!)),
      );
      x += widths[i]!;
    });
    if (spanned) operators.push(PDFOperator.of(PDFOperatorNames.EndMarkedContent));
    operators.push(endText(), popGraphicsState());
    page.pushOperators(...operators);
  };

  const embedded = fonts.filter((f) => f.custom).map((f) => f.pdf);
  return { shown, widthOf, isRightToLeft, draw, fonts: embedded };
}

/** The line's characters left to right as they are seen, by the Unicode bidirectional algorithm. */
function visualOrder(line: string, rightToLeft: boolean): { grapheme: string; rtl: boolean }[] {
  const graphemes = splitGraphemes(line, false);
  if (!rightToLeft && !rtlScript.test(line))
    return graphemes.map((grapheme) => ({ grapheme, rtl: false }));
  bidi ??= bidiFactory();
  const embedding = bidi.getEmbeddingLevels(line, rightToLeft ? 'rtl' : 'ltr');
  const { levels } = embedding;
  const mirrored = bidi.getMirroredCharactersMap(line, levels);
  const owner = new Int32Array(line.length);
  const starts: number[] = [];
  let at = 0;
  graphemes.forEach((g, i) => {
    starts.push(at);
    owner.fill(i, at, at + g.length);
    at += g.length;
  });
  const order = Array.from({ length: line.length }, (_, i) => i);
  for (const [from = 0, to = -1] of bidi.getReorderSegments(line, embedding)) {
    const reversed = order.slice(from, to + 1).reverse();
    order.splice(from, reversed.length, ...reversed);
  }
  const out: { grapheme: string; rtl: boolean }[] = [];
  let previous = -1;
  for (const unit of order) {
    const g = owner[unit]!;
    if (g === previous) continue;
    previous = g;
    const start = starts[g]!;
    const text = graphemes[g]!;
    out.push({
      grapheme: text.length === 1 ? (mirrored.get(start) ?? text) : text,
      rtl: levels[start]! % 2 === 1,
    });
  }
  return out;
}
