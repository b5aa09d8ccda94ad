import { PDFDocument, StandardFonts, type PDFFont } from 'pdf-lib';

import { splitGraphemes } from '@/core/graphemes';

/** A4 portrait in points (21.0 × 29.7 cm at 72 points per inch). */
export const pageSize: readonly [number, number] = [595.275590551181, 841.8897637795275];
/** 2.0 cm on every side. */
export const pageMargin = 56.69291338582677;
export const fontSize = 12;
export const lineHeight = 1.2 * fontSize;
/** Shown instead of a character the standard font cannot encode. */
export const placeholder = '?';

const tabAsSpaces = '    ';

/**
 * Splits text into user-perceived characters, each as its code points, to choose one
 * placeholder per emoji, flag or accented letter. The same splitter runs on every
 * platform, so no reliance on Intl.Segmenter.
 */
export function splitCharacters(text: string): string[][] {
  return splitGraphemes(text, false).map((cluster) => Array.from(cluster));
}

/** Replaces what the font cannot encode with one placeholder per character. */
export function encodableLine(line: string, canEncode: (codePoint: number) => boolean): string {
  const tabless = line.split('\t').join(tabAsSpaces);
  return splitCharacters(tabless)
    .map((parts) => {
      const chars = parts.join('');
      return parts.every((c) => canEncode(c.codePointAt(0) ?? 0)) ? chars : placeholder;
    })
    .join('');
}

/** Logical lines of the text: every kind of line break starts a new one. */
export function logicalLines(text: string): string[] {
  const normalized = typeof text.normalize === 'function' ? text.normalize('NFC') : text;
  return normalized.split(/\r\n|[\n\r\u2028\u2029]/);
}

/**
 * Wraps one logical line at `maxWidth` by words; a word wider than the line is
 * broken by characters. Spaces at a wrap point are dropped.
 */
export function wrapLine(
  line: string,
  maxWidth: number,
  widthOf: (text: string) => number,
): string[] {
  const out: string[] = [];
  let current = '';
  let width = 0;
  let justWrapped = false;
  const fits = (w: number) => width + w <= maxWidth + 1e-9;
  const wrap = () => {
    out.push(current.trimEnd());
    current = '';
    width = 0;
    justWrapped = true;
  };

  for (const token of line.split(/( +)/)) {
    if (token === '') continue;
    const tokenWidth = widthOf(token);
    if (token.startsWith(' ')) {
      if (justWrapped) continue;
      if (fits(tokenWidth)) {
        current += token;
        width += tokenWidth;
      } else {
        wrap();
      }
      continue;
    }
    // A word that does not fit starts the next line; an indent alone is not worth a line.
    if (!fits(tokenWidth) && current.trim() !== '') wrap();
    if (fits(tokenWidth)) {
      current += token;
      width += tokenWidth;
    } else {
      for (const char of token) {
        const charWidth = widthOf(char);
        if (!fits(charWidth) && current !== '') wrap();
        current += char;
        width += charWidth;
      }
    }
    justWrapped = false;
  }
  out.push(current.trimEnd());
  return out;
}

function measurer(font: PDFFont): (text: string) => number {
  // Tj draws glyphs without kerning, so the sum of single-glyph widths is what lands on the page.
  const cache = new Map<string, number>();
  return (text) => {
    let total = 0;
    for (const char of text) {
      let w = cache.get(char);
      if (w === undefined) {
        w = font.widthOfTextAtSize(char, fontSize);
        cache.set(char, w);
      }
      total += w;
    }
    return total;
  };
}

/**
 * Renders text as an A4 document in Helvetica 12 pt inside 2 cm margins. Text that
 * does not fit one page continues on the next, and characters the font cannot encode
 * show as a placeholder, so an export never fails on its content or loses any of it.
 */
export async function buildPdf(text: string): Promise<Uint8Array> {
  // No Producer, Creator or dates: the file carries nothing but the exchange.
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const supported = new Set(font.getCharacterSet());
  const canEncode = (cp: number) => supported.has(cp);
  const widthOf = measurer(font);

  const [pageWidth, pageHeight] = pageSize;
  const maxWidth = pageWidth - 2 * pageMargin;
  const ascent = font.heightAtSize(fontSize, { descender: false });
  const descent = font.heightAtSize(fontSize) - ascent;
  const firstBaseline = pageHeight - pageMargin - ascent;
  const lowestBaseline = pageMargin + descent;
  const linesPerPage = Math.floor((firstBaseline - lowestBaseline) / lineHeight) + 1;

  const lines = logicalLines(text).flatMap((line) =>
    wrapLine(encodableLine(line, canEncode), maxWidth, widthOf),
  );

  for (let start = 0; start < lines.length; start += linesPerPage) {
    const page = doc.addPage([pageWidth, pageHeight]);
    lines.slice(start, start + linesPerPage).forEach((line, i) => {
      if (line === '') return;
      page.drawText(line, {
        x: pageMargin,
        y: firstBaseline - i * lineHeight,
        size: fontSize,
        font,
      });
    });
  }
  return doc.save({ useObjectStreams: false });
}
