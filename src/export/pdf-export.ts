import { PDFDocument, PDFFlateStream, StandardFonts, type PDFFont } from 'pdf-lib';

import { splitGraphemes } from '@/core/graphemes';
import type { FontLoader, ShaperLoader } from '@/export/fallback-fonts';
import type { createTypesetter } from '@/export/pdf-fallback';
import { logicalLines, outsideOf } from '@/export/text-lines';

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

/**
 * Wraps a logical line fed to it token by token (words and runs of spaces, as
 * `line.split(/( +)/)` gives them), so a line of megabytes can be laid out in parts.
 */
export class LineWrapper {
  private readonly done: string[] = [];
  private current = '';
  private width = 0;
  private justWrapped = false;

  constructor(
    private readonly maxWidth: number,
    private readonly widthOf: (text: string) => number,
  ) {}

  private fits(w: number): boolean {
    return this.width + w <= this.maxWidth + 1e-9;
  }

  private wrap(): void {
    this.done.push(this.current.trimEnd());
    this.current = '';
    this.width = 0;
    this.justWrapped = true;
  }

  /** Adds one token; a word wider than the line is broken by characters. */
  feed(token: string): void {
    if (token === '') return;
    const tokenWidth = this.widthOf(token);
    if (token.startsWith(' ')) {
      if (this.justWrapped) return;
      if (this.fits(tokenWidth)) {
        this.current += token;
        this.width += tokenWidth;
      } else {
        this.wrap();
      }
      return;
    }
    // A word that does not fit starts the next line; an indent alone is not worth a line.
    // Han and kana text may break between any two characters, so it fills the line first.
    const breaksAnywhere = ideograph(token.charCodeAt(0));
    if (!breaksAnywhere && !this.fits(tokenWidth) && this.current.trim() !== '') this.wrap();
    if (this.fits(tokenWidth)) {
      this.current += token;
      this.width += tokenWidth;
    } else {
      for (const char of splitGraphemes(token, false)) {
        const charWidth = this.widthOf(char);
        if (!this.fits(charWidth) && this.current !== '') this.wrap();
        this.current += char;
        this.width += charWidth;
      }
    }
    this.justWrapped = false;
  }

  /** Lines completed so far; they are handed out once. */
  take(): string[] {
    return this.done.splice(0, this.done.length);
  }

  /** Ends the logical line: its last line, then a fresh start for the next one. */
  finish(): string[] {
    this.done.push(this.current.trimEnd());
    this.current = '';
    this.width = 0;
    this.justWrapped = false;
    return this.take();
  }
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
  const wrapper = new LineWrapper(maxWidth, widthOf);
  for (const token of line.split(/( +)/)) wrapper.feed(token);
  return wrapper.finish();
}

/** Code units of a logical line encoded and wrapped in one go. */
const LINE_PART_UNITS = 8_192;
/** The same with fallback fonts, where each new character is a layout of its own. */
const FALLBACK_PART_UNITS = 1_024;

/** Han, kana and their punctuation: text that breaks between any two characters. */
function ideograph(code: number): boolean {
  return (code >= 0x2e80 && code <= 0x9fff) || (code >= 0xf900 && code <= 0xfaff);
}

/**
 * Cuts a logical line into parts of about `size` code units, each ending in a space followed
 * by a plain character or between two ideographs: neither a word nor a user-perceived
 * character spans two parts, so
 * encoding and wrapping part by part gives what the whole line gives.
 */
export function lineParts(line: string, size = LINE_PART_UNITS): string[] {
  const parts: string[] = [];
  let from = 0;
  while (line.length - from > size) {
    let cut = -1;
    for (let i = from + size; i < line.length - 1; i++) {
      const next = line.charCodeAt(i + 1);
      const here = line.charCodeAt(i);
      if (
        (here === 0x20 && next !== 0x20 && next < 0x300) ||
        (ideograph(here) && ideograph(next))
      ) {
        cut = i + 1;
        break;
      }
    }
    if (cut === -1) break;
    parts.push(line.slice(from, cut));
    from = cut;
  }
  parts.push(line.slice(from));
  return parts;
}

/** Lets the page handle input and paint between pages. */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Main-thread time a layout run may take before it yields. */
const SLICE_MS = 12;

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

// Printable Latin-1, which Helvetica draws: the common case, tested with a short class
// (a long one costs a 5 MB two-byte string several times as much).
const beyondLatin1 = /[^\t\n\r\x20-\x7e\xa0-\xff]/;

/** Where the fonts beyond Helvetica, and the shaper some of them need, come from. */
export interface Fallback {
  loadFont: FontLoader;
  /** Without it, the scripts that need HarfBuzz print as placeholders. */
  loadShaper?: ShaperLoader;
}

/**
 * The typesetter (fontkit, the bidirectional algorithm, the font tables) is evaluated only
 * for a text that needs it. It is required here, not imported on demand: a chunk of its own
 * would share pdf-lib with this one, and the web build loads shared modules at start-up.
 */
function typesetterModule(): { createTypesetter: typeof createTypesetter } {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use
  return require('@/export/pdf-fallback');
}

/**
 * Renders text as an A4 document in Helvetica 12 pt inside 2 cm margins. Text that
 * does not fit one page continues on the next. Characters Helvetica cannot encode are
 * drawn with `fallback` fonts where one covers them and show as a
 * placeholder otherwise, so an export never fails on its content.
 */
export async function buildPdf(text: string, fallback?: Fallback): Promise<Uint8Array> {
  // No Producer, Creator or dates: the file carries nothing but the exchange.
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const supported = new Set(font.getCharacterSet());
  const canEncode = (cp: number) => supported.has(cp);
  const [pageWidth, pageHeight] = pageSize;
  const maxWidth = pageWidth - 2 * pageMargin;
  // Text in the standard font alone is built as it always was: no font fetched or embedded.
  // Otherwise the typesetter's code is evaluated in a task of its own, after this chunk's.
  const typesetter =
    fallback && beyondLatin1.test(text) && outsideOf(supported).test(text)
      ? await yieldToPage().then(() =>
          typesetterModule().createTypesetter(
            doc,
            font,
            text,
            fallback,
            fontSize,
            pageMargin,
            maxWidth,
          ),
        )
      : null;
  const widthOf = typesetter ? typesetter.widthOf : measurer(font);
  const shown = typesetter
    ? (part: string) => typesetter.shown(part.split('\t').join(tabAsSpaces), placeholder)
    : (part: string) => encodableLine(part, canEncode);
  const ascent = font.heightAtSize(fontSize, { descender: false });
  const descent = font.heightAtSize(fontSize) - ascent;
  const firstBaseline = pageHeight - pageMargin - ascent;
  const lowestBaseline = pageMargin + descent;
  const linesPerPage = Math.floor((firstBaseline - lowestBaseline) / lineHeight) + 1;

  // Laid out part by part and page by page, yielding between pages, so a long text never
  // holds the page for long.
  let sliceStart = Date.now();
  const drawPage = async (lines: readonly Line[]) => {
    const page = doc.addPage([pageWidth, pageHeight]);
    for (const [i, { text: line, rtl }] of lines.entries()) {
      if (line === '') continue;
      const y = firstBaseline - i * lineHeight;
      if (!typesetter) {
        page.drawText(line, { x: pageMargin, y, size: fontSize, font });
        continue;
      }
      typesetter.draw(page, line, y, rtl);
      // A page of Chinese switches fonts every few characters: it may yield between lines.
      if (Date.now() - sliceStart >= SLICE_MS) {
        await yieldToPage();
        sliceStart = Date.now();
      }
    }
  };

  const wrapper = new LineWrapper(maxWidth, widthOf);
  let pending: Line[] = [];
  const flushPages = async (final: boolean) => {
    while (pending.length >= linesPerPage || (final && pending.length > 0)) {
      await drawPage(pending.slice(0, linesPerPage));
      pending = pending.slice(linesPerPage);
      // Only between pages: a document of one page is built in one go.
      const more = !final || pending.length > 0;
      if (more && Date.now() - sliceStart >= SLICE_MS) {
        await yieldToPage();
        sliceStart = Date.now();
      }
    }
  };
  for (const line of logicalLines(text)) {
    const parts = lineParts(line, typesetter ? FALLBACK_PART_UNITS : LINE_PART_UNITS);
    const rtl = typesetter ? typesetter.isRightToLeft(parts[0]!) : false;
    const add = (lines: string[]) => {
      for (const l of lines) pending.push({ text: l, rtl });
    };
    for (const part of parts) {
      for (const token of shown(part).split(/( +)/)) wrapper.feed(token);
      add(wrapper.take());
      await flushPages(false);
      if (Date.now() - sliceStart >= SLICE_MS) {
        await yieldToPage();
        sliceStart = Date.now();
      }
    }
    add(wrapper.finish());
    await flushPages(false);
  }
  await flushPages(true);
  // Each fallback font is subset and written in a task of its own, not all within save().
  if (typesetter) {
    for (const used of typesetter.fonts) {
      await used.embed();
      await yieldToPage();
    }
    typesetter.release();
  }
  await compressStreams(doc);
  return doc.save({ useObjectStreams: false });
}

/**
 * Compresses every stream (pages' content, font files) a few per task: pdf-lib does it lazily
 * and keeps the result, so save() then only copies bytes, without holding the page for all
 * the pages' streams at once.
 */
async function compressStreams(doc: PDFDocument): Promise<void> {
  let sliceStart = Date.now();
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFFlateStream)) continue;
    object.getContentsSize();
    if (Date.now() - sliceStart >= SLICE_MS) {
      await yieldToPage();
      sliceStart = Date.now();
    }
  }
}

/** One wrapped line and the direction of its paragraph. */
interface Line {
  text: string;
  rtl: boolean;
}
