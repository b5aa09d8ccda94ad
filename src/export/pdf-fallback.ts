import type fontkitModule from '@pdf-lib/fontkit';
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
  isMeantFor,
  type ShaperLoader,
  wantedFonts,
} from '@/export/fallback-fonts';
import { loadShaper, type Shaper, type ShapingFace } from '@/export/harfbuzz';
import type { Fallback } from '@/export/pdf-export';
import { outsideOf } from '@/export/text-lines';
import { prepareFont } from '@/export/woff';

/** fontkit, evaluated on first use. */
function loadFontkit(): typeof fontkitModule {
  /* eslint-disable @typescript-eslint/no-require-imports -- evaluated on first use */
  // fontkit's Indic and Thai shapers expect the generator runtime as a global.
  require('regenerator-runtime/runtime');
  const fontkit = require('@pdf-lib/fontkit');
  // The module build has a default export, the CommonJS build is the object itself.
  return fontkit.default ?? fontkit;
  /* eslint-enable @typescript-eslint/no-require-imports */
}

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
  /** Frees what the shaper holds of the fonts; the typesetter is not used after. */
  release(): void;
}

/** A glyph as it lands on the line, in font units. */
interface Placed {
  glyph: FontkitGlyph;
  xAdvance: number;
  xOffset: number;
  yOffset: number;
}

interface UsableFont {
  pdf: PDFFont;
  covers: Set<number>;
  /** Everything the font maps, beyond what it is meant for. */
  maps: Set<number>;
  /** fontkit shapes and reverses runs of these scripts itself. */
  custom: boolean;
  /** The run's glyphs shaped and positioned (fontkit's or HarfBuzz's layout). */
  place?: (text: string) => Placed[];
  unitsPerEm?: number;
}

// Invisible format characters a font may lack without the text losing anything.
const ignorable = (cp: number) =>
  cp === 0x200c || cp === 0x200d || (cp >= 0xfe00 && cp <= 0xfe0f) || cp === 0xfeff;
// A monochrome emoji font has no skin tones: the emoji is drawn without its modifier.
const skinTone = (cp: number) => cp >= 0x1f3fb && cp <= 0x1f3ff;
// Left-to-right scripts whose marks stack, reorder or join: drawn glyph by glyph where the
// shaper puts each, with the marks' offsets that a plain string of glyphs would lose.
const POSITIONED =
  '\\u0900-\\u0dff\\u0e00-\\u0eff\\u0f00-\\u0fff\\u1000-\\u109f\\u1780-\\u17ff\\u19e0-\\u19ff\\ua9e0-\\ua9ff\\uaa60-\\uaa7f';
const positioned = new RegExp(`[${POSITIONED}]`);
// Those, whose glyphs do not follow the characters one by one, and skin tones.
const needsActualText = new RegExp(`[${POSITIONED}\\u{1f3fb}-\\u{1f3ff}]`, 'u');
// Scripts whose letters change shape or place by their neighbours.
const shapes = new RegExp(`[\\u0590-\\u08ff${POSITIONED}\\ufb1d-\\ufdff\\ufe70-\\ufeff]`);
const neutral = /^[\p{P}\p{Zs}\p{S}]$/u;
const rtlScript = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/;

interface FontkitGlyph {
  id: number;
  advanceWidth: number;
  codePoints: number[];
}

interface FontkitFont {
  unitsPerEm: number;
  glyphForCodePoint(cp: number): FontkitGlyph;
  getGlyph(id: number, codePoints?: number[]): FontkitGlyph;
  layout(text: string): {
    glyphs: FontkitGlyph[];
    positions: { xAdvance: number; xOffset: number; yOffset: number }[];
  };
}

/** What pdf-lib's subsetting embedder keeps of the glyphs drawn, without typing it. */
interface SubsetEmbedder {
  font: FontkitFont;
  subset: { includeGlyph(glyph: FontkitGlyph): number };
  glyphs: FontkitGlyph[];
  glyphIdMap: Map<number, number>;
  glyphCache: { invalidate(): void };
}

function embedderOf(font: PDFFont): SubsetEmbedder | null {
  const embedder = (font as unknown as { embedder?: Partial<SubsetEmbedder> }).embedder;
  return embedder?.font && embedder.subset && embedder.glyphIdMap
    ? (embedder as SubsetEmbedder)
    : null;
}

/** The fontkit font under a custom PDF font; pdf-lib keeps it without typing it. */
function fontkitOf(font: PDFFont): FontkitFont | null {
  const inner = (font as unknown as { embedder?: { font?: unknown } }).embedder?.font;
  return inner && typeof inner === 'object' && 'glyphForCodePoint' in inner
    ? (inner as FontkitFont)
    : null;
}

const marked = new WeakSet<PDFFont>();

/** A user-perceived character of one code point (a pair of surrogates is one). */
const single = (grapheme: string) =>
  grapheme.length === 1 || (grapheme.length === 2 && grapheme.codePointAt(0)! > 0xffff);

/**
 * Glyphs already shaped, as the font's string in the PDF: each is added to the subset and to
 * the text map, as pdf-lib's own encoding of a string does.
 */
function encodeGlyphs(
  font: PDFFont,
  embedder: SubsetEmbedder,
  glyphs: FontkitGlyph[],
): PDFHexString {
  let hex = '';
  for (const glyph of glyphs) {
    const id = embedder.subset.includeGlyph(glyph);
    embedder.glyphs[id - 1] = glyph;
    embedder.glyphIdMap.set(glyph.id, id);
    hex += id.toString(16).padStart(4, '0');
  }
  embedder.glyphCache.invalidate();
  // Marks the font as changed, so it is written with these glyphs.
  if (!marked.has(font)) {
    marked.add(font);
    font.encodeText('');
  }
  return PDFHexString.of(hex);
}

/**
 * HarfBuzz's glyphs as fontkit's. The text map gives a glyph the character it is the font's
 * own glyph for, and a cluster's other characters to its first glyph (a conjunct's or a
 * ligature's letters). fontkit keeps one glyph per index: the first mapping found stays.
 */
function fromShaper(font: FontkitFont, face: ShapingFace, text: string): Placed[] {
  const shaped = face.shape(text);
  const starts = [...new Set(shaped.map((g) => g.cluster))].sort((a, b) => a - b);
  const end = new Map(starts.map((start, i) => [start, starts[i + 1] ?? text.length]));
  const seen = new Set<number>();
  return shaped.map((g) => {
    const first = !seen.has(g.cluster);
    seen.add(g.cluster);
    const glyph = font.getGlyph(g.id);
    if (glyph.codePoints.length === 0) {
      const chars = Array.from(text.slice(g.cluster, end.get(g.cluster)), (c) => c.codePointAt(0)!);
      const own = chars.find((cp) => font.glyphForCodePoint(cp).id === g.id);
      if (own !== undefined) glyph.codePoints = [own];
      else if (first) glyph.codePoints = chars;
    }
    return { glyph, xAdvance: g.xAdvance, xOffset: g.xOffset, yOffset: g.yOffset };
  });
}

function fromFontkit(font: FontkitFont, text: string): Placed[] {
  const run = font.layout(text);
  return run.glyphs.map((glyph, i) => {
    const { xAdvance, xOffset, yOffset } = run.positions[i]!;
    return { glyph, xAdvance, xOffset, yOffset };
  });
}

const flipped = new WeakSet<FontkitGlyph>();

/**
 * A ligature of a right-to-left run (lam with alef) maps to its letters in the order they are
 * seen, as a single glyph's letters are: readers put the line's characters back in reading
 * order by the bidirectional algorithm, which would otherwise swap them.
 */
function readInVisualOrder(glyph: FontkitGlyph): void {
  if (flipped.has(glyph) || glyph.codePoints.length < 2) return;
  flipped.add(glyph);
  glyph.codePoints = [...glyph.codePoints].reverse();
}

const shapers = new WeakMap<ShaperLoader, Promise<Shaper>>();

/** The shaper, compiled once per loader; a failed load is tried again by the next export. */
function shaperFrom(load: ShaperLoader): Promise<Shaper> {
  let shaper = shapers.get(load);
  if (!shaper) {
    shaper = load().then(loadShaper);
    shapers.set(load, shaper);
    shaper.catch(() => shapers.delete(load));
  }
  return shaper;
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

/**
 * Fetches the fonts (and the shaper, where one needs it) together, then reads them one per
 * task: each read is a parse.
 */
async function embedAll(
  doc: PDFDocument,
  fallback: Fallback,
  wanted: readonly FallbackFont[],
  faces: ShapingFace[],
): Promise<UsableFont[]> {
  const { loadFont, loadShaper: loadWasm } = fallback;
  const needsShaper = wanted.some((font) => font.shaper === 'harfbuzz');
  const [shaper, ...files] = await Promise.all([
    needsShaper && loadWasm
      ? shaperFrom(loadWasm).catch((error: unknown) => {
          log.debug(`Export: shaper unavailable, ${describeError(error)}`);
          return null;
        })
      : null,
    ...wanted.map((font) =>
      loadFont(font)
        .then(prepareFont)
        .catch((error: unknown) => unavailable(font, error)),
    ),
  ]);
  const usable: UsableFont[] = [];
  for (const [i, file] of files.entries()) {
    if (file === null) continue;
    const font = wanted[i]!;
    try {
      // Without its shaper a script would print with its marks misplaced: "?" instead.
      if (font.shaper === 'harfbuzz' && !shaper) throw new Error('no shaper');
      const pdf = await doc.embedFont(file, { subset: true });
      const all = pdf.getCharacterSet();
      // Only what the file is meant for: split fonts map more characters than they draw.
      const meant = all.filter((cp) => isMeantFor(font, cp));
      const raw = fontkitOf(pdf)!;
      let place = (text: string) => fromFontkit(raw, text);
      if (font.shaper === 'harfbuzz') {
        const face = shaper!.face(file);
        faces.push(face);
        place = (text: string) => fromShaper(raw, face, text);
      }
      usable.push({
        pdf,
        covers: new Set(meant),
        maps: new Set(all),
        custom: true,
        place,
        unitsPerEm: raw.unitsPerEm,
      });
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
  fallback: Fallback,
  fontSize: number,
  lineLeft: number,
  lineWidth: number,
): Promise<Typesetter> {
  // fontkit builds its tables as it is evaluated: a task of its own, after this module's.
  await new Promise((resolve) => setTimeout(resolve, 0));
  doc.registerFontkit(loadFontkit());
  await new Promise((resolve) => setTimeout(resolve, 0));
  const base = new Set(helvetica.getCharacterSet());
  const beyond = new Set<number>();
  // Only the characters Helvetica lacks are visited, found natively.
  for (const { index } of text.matchAll(outsideOf(base, 'g'))) {
    const cp = text.codePointAt(index)!;
    // The low half of a pair was counted with its high half.
    const low = cp >= 0xdc00 && cp <= 0xdfff && index > 0 && text.codePointAt(index - 1)! > 0xffff;
    if (cp >= 0x20 && !low && !ignorable(cp)) beyond.add(cp);
  }
  // The scan and the fonts' index in tasks of their own.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const wanted = wantedFonts(text, beyond);
  const faces: ShapingFace[] = [];
  const fonts: UsableFont[] = [
    { pdf: helvetica, covers: base, maps: base, custom: false },
    ...(await embedAll(doc, fallback, wanted, faces)),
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
    if (font.place && positioned.test(text)) return placedWidth(font, font.place(text));
    const raw = font.custom && !shapes.test(text) ? fontkitOf(font.pdf) : null;
    const cps = Array.from(text);
    if (raw && cps.length === 1) {
      const glyph = raw.glyphForCodePoint(text.codePointAt(0)!);
      return (glyph.advanceWidth * fontSize) / raw.unitsPerEm;
    }
    return font.pdf.widthOfTextAtSize(text, fontSize);
  };

  const placedWidth = (font: UsableFont, placed: readonly Placed[]) =>
    (placed.reduce((w, p) => w + p.xAdvance, 0) * fontSize) / font.unitsPerEm!;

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
    // Left-to-right scripts that stack or reorder marks: glyph by glyph, as shaped.
    const placed = runs.map((run, i) => {
      const font = fonts[run.font]!;
      return font.place && !run.rtl && positioned.test(drawn[i]!) ? font.place(drawn[i]!) : null;
    });
    // Shaped widths where letters join, so they sit where the font puts them.
    const widths = runs.map((run, i) =>
      placed[i]
        ? placedWidth(fonts[run.font]!, placed[i])
        : shapes.test(drawn[i]!)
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
      operators.push(setFontAndSize(fontKey(page, font), fontSize));
      const glyphs = placed[i];
      const embedder = embedderOf(font);
      if (glyphs && embedder) {
        operators.push(...placedGlyphs(font, embedder, glyphs, x, y));
      } else if (embedder && !shapes.test(drawn[i]!) && run.graphemes.every(single)) {
        // Characters that no shaping touches, each its own glyph: straight from the font's
        // map, without a layout per run (most of the time of a page of Chinese otherwise).
        const glyphs = Array.from(drawn[i]!, (c) =>
          embedder.font.glyphForCodePoint(c.codePointAt(0)!),
        );
        operators.push(
          setTextMatrix(1, 0, 0, 1, x, y),
          showText(encodeGlyphs(font, embedder, glyphs)),
        );
      } else if (run.rtl && embedder) {
        const laidOut = embedder.font.layout(drawn[i]!).glyphs;
        laidOut.forEach(readInVisualOrder);
        operators.push(
          setTextMatrix(1, 0, 0, 1, x, y),
          showText(encodeGlyphs(font, embedder, laidOut)),
        );
      } else {
        operators.push(setTextMatrix(1, 0, 0, 1, x, y), showText(font.encodeText(drawn[i]!)));
      }
      x += widths[i]!;
    });
    if (spanned) operators.push(PDFOperator.of(PDFOperatorNames.EndMarkedContent));
    operators.push(endText(), popGraphicsState());
    page.pushOperators(...operators);
  };

  /**
   * Shaped glyphs from the pen at (x, y): a glyph starts a new string where the shaper moves
   * it off where the previous glyph's own advance leaves the pen.
   */
  const placedGlyphs = (
    font: PDFFont,
    embedder: SubsetEmbedder,
    glyphs: readonly Placed[],
    x: number,
    y: number,
  ): PDFOperator[] => {
    const scale = fontSize / embedder.font.unitsPerEm;
    const operators: PDFOperator[] = [];
    let group: FontkitGlyph[] = [];
    const flush = () => {
      if (group.length > 0) operators.push(showText(encodeGlyphs(font, embedder, group)));
      group = [];
    };
    let pen = x;
    let natural = Number.NaN;
    for (const { glyph, xAdvance, xOffset, yOffset } of glyphs) {
      const gx = pen + xOffset * scale;
      const gy = y + yOffset * scale;
      if (Number.isNaN(natural) || yOffset !== 0 || Math.abs(gx - natural) > 1e-3) {
        flush();
        operators.push(setTextMatrix(1, 0, 0, 1, gx, gy));
      }
      group.push(glyph);
      // Where the viewer moves the pen after this glyph: by the advance the font gives it.
      natural = yOffset !== 0 ? Number.NaN : gx + glyph.advanceWidth * scale;
      pen += xAdvance * scale;
    }
    flush();
    return operators;
  };

  const release = () => {
    for (const face of faces.splice(0)) face.release();
  };

  const embedded = fonts.filter((f) => f.custom).map((f) => f.pdf);
  return { shown, widthOf, isRightToLeft, draw, fonts: embedded, release };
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
