/** @jest-environment node */
import { decodePDFRawStream, PDFArray, PDFDocument, PDFRawStream, StandardFonts } from 'pdf-lib';

import {
  buildPdf,
  encodableLine,
  fontSize,
  lineHeight,
  pageMargin,
  pageSize,
  splitCharacters,
  wrapLine,
} from '@/export/pdf-export';
import { getRandomString, pdfFileName } from '@/export/pdf-file-name';

// WinAnsi differs from Latin-1 only in 0x80–0x9F.
const winAnsiHigh = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

/**
 * Turns the hex bytes of a shown string back into text. Bytes outside 0x80–0x9F equal their
 * Latin-1 code points; the rest index the table, so 0x96 takes entry 22, the en dash.
 */
function decodeWinAnsi(hex: string): string {
  return Array.from(Buffer.from(hex, 'hex'), (b) =>
    b >= 0x80 && b <= 0x9f ? winAnsiHigh[b - 0x80] : String.fromCharCode(b),
  ).join('');
}

/**
 * One drawn string with the start of its baseline in points; y grows upwards from the bottom of
 * the page.
 */
interface ShownLine {
  text: string;
  x: number;
  y: number;
}

/** The strings each page shows, in drawing order, with their positions. */
async function shownLines(bytes: Uint8Array): Promise<ShownLine[][]> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  return doc.getPages().map((page) => {
    const contents = page.node.Contents();
    // A page holds an array of streams, a single stream, or nothing at all when no text was drawn
    // on it; the last case gives a page without lines.
    const refs = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
    const source = refs
      .map((ref) => {
        const stream = doc.context.lookup(ref);
        if (!(stream instanceof PDFRawStream)) throw new Error('unexpected content stream');
        // Latin-1 maps each byte to exactly one character, so the pattern below can search the
        // operators as text.
        return Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1');
      })
      .join('\n');
    const lines: ShownLine[] = [];
    // Matches an unscaled, unrotated text matrix followed by a hex string, the form in which
    // drawText places each line.
    for (const m of source.matchAll(/1 0 0 1 (-?[\d.]+) (-?[\d.]+) Tm\s*<([0-9A-Fa-f]*)> Tj/g)) {
      lines.push({ text: decodeWinAnsi(m[3]!), x: Number(m[1]), y: Number(m[2]) });
    }
    return lines;
  });
}

/**
 * Builds the PDF and reads it back as one array of strings per page. Empty lines leave no trace
 * here, so tests about gaps compare y positions instead.
 */
const texts = async (text: string) =>
  (await shownLines(await buildPdf(text))).map((p) => p.map((l) => l.text));

async function helvetica() {
  const doc = await PDFDocument.create();
  return doc.embedFont(StandardFonts.Helvetica);
}

/**
 * Numbered words make a lost, repeated or reordered one visible in a comparison.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join(' ');

// These calls pass no `fallback`, so text goes through encodableLine and the Helvetica measurer,
// never the typesetter.
describe('buildPdf', () => {
  it('makes one A4 page with no metadata for a short exchange', async () => {
    const bytes = await buildPdf('What is a noun?\nA word that names a thing.');
    // Without this option pdf-lib writes its own metadata while loading, and the checks below
    // would read that instead of what the file holds.
    const doc = await PDFDocument.load(bytes, { updateMetadata: false });
    expect(doc.getPageCount()).toBe(1);
    expect(doc.getPage(0).getSize()).toEqual({ width: pageSize[0], height: pageSize[1] });
    // Literal numbers pin A4 itself; the check above would still pass if the constant changed.
    expect(doc.getPage(0).getSize()).toEqual({
      width: 595.275590551181,
      height: 841.8897637795275,
    });
    expect([
      doc.getTitle(),
      doc.getAuthor(),
      doc.getProducer(),
      doc.getCreator(),
      doc.getCreationDate(),
    ]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // Saving without object streams leaves the trailer as plain text, so a reference to an info
    // dictionary would be found here.
    expect(Buffer.from(bytes).toString('latin1')).not.toContain('/Info');
  });

  it('puts the question first and the answer on the next line, inside the margins', async () => {
    const [page] = await shownLines(await buildPdf('What is a noun?\nA word that names a thing.'));
    expect(page!.map((l) => l.text)).toEqual(['What is a noun?', 'A word that names a thing.']);
    const font = await helvetica();
    const ascent = font.heightAtSize(fontSize, { descender: false });
    expect(page![0]!.x).toBeCloseTo(56.69291338582677, 9);
    // The baseline lies one ascent below the top margin, so the tops of the letters touch the
    // margin rather than cross it.
    expect(page![0]!.y + ascent).toBeCloseTo(pageSize[1] - pageMargin, 6);
    expect(page![0]!.y - page![1]!.y).toBeCloseTo(lineHeight, 6);
  });

  it('leaves an empty line after a question without answer', async () => {
    expect(await texts('Why?\n')).toEqual([['Why?']]);
    expect(await texts('Why?\n\nBecause.')).toEqual([['Why?', 'Because.']]);
    const [page] = await shownLines(await buildPdf('Why?\n\nBecause.'));
    // The empty line is not drawn but still takes its row: 2 × 14.4 = 28.8 points between the
    // baselines.
    expect(page![0]!.y - page![1]!.y).toBeCloseTo(2 * lineHeight, 6);
  });

  it('wraps at the right margin by words and keeps every line inside the page', async () => {
    const text = words(120);
    const font = await helvetica();
    const pages = await shownLines(await buildPdf(text));
    const lines = pages.flat();
    expect(lines.length).toBeGreaterThan(1);
    // Joining with one space restores the text because wrapping drops just the single space at
    // each break.
    expect(lines.map((l) => l.text).join(' ')).toBe(text);
    for (const line of lines) {
      expect(line.x).toBeCloseTo(pageMargin, 9);
      expect(line.x + font.widthOfTextAtSize(line.text, fontSize)).toBeLessThanOrEqual(
        pageSize[0] - pageMargin,
      );
    }
  });

  it('continues a long answer on further pages with the same layout and loses nothing', async () => {
    // With the question this makes 131 lines. Helvetica's ascent and descent leave room for 50
    // baselines a page, so they fall as 50, 50 and 31.
    const answer = Array.from({ length: 130 }, (_, i) => `Line ${i}`).join('\n');
    const font = await helvetica();
    const descent = font.heightAtSize(fontSize) - font.heightAtSize(fontSize, { descender: false });
    const pages = await shownLines(await buildPdf(`Question\n${answer}`));
    expect(pages.length).toBe(3);
    expect(
      pages
        .flat()
        .map((l) => l.text)
        .join('\n'),
    ).toBe(`Question\n${answer}`);
    for (const page of pages) {
      expect(page[0]!.y).toBeCloseTo(pages[0]![0]!.y, 9);
      // The descenders of the last line, not just its baseline, must stay above the bottom margin.
      expect(page[page.length - 1]!.y - descent).toBeGreaterThanOrEqual(pageMargin);
    }
  });

  it('breaks a word wider than the line by characters', async () => {
    const word = 'x'.repeat(300);
    const [page] = await texts(`Long: ${word}`);
    // The word does not fit behind "Long: ", so that line is closed first and loses its trailing
    // space. At 6 points per x, 80 fit into the 481.9 point line, and the word takes four lines.
    expect(page![0]!).toBe('Long:');
    expect(page!.slice(1).join('')).toBe(word);
    expect(page!.length).toBeGreaterThan(2);
  });

  it.each([
    ['CJK', '你好吗?', '????'],
    ['emoji with skin tone', 'Hi 👋🏽', 'Hi ?'],
    ['family emoji', 'A 👨‍👩‍👧 B', 'A ? B'],
    ['flag', '🇩🇪!', '?!'],
    ['accents, euro sign and dashes', 'Café € naïve – “ok”', 'Café € naïve – “ok”'],
    ['decomposed accent', 'Cafe\u0301', 'Café'],
    ['tab', 'a\tb', 'a    b'],
  ])('exports %s without failing', async (_name, question, shown) => {
    // One placeholder stands for a whole user-perceived character: the family emoji has five code
    // points but shows a single "?". The answer must come through untouched.
    expect(await texts(`${question}\nanswer`)).toEqual([[shown, 'answer']]);
  });

  it('makes one empty page for empty text', async () => {
    const bytes = await buildPdf('');
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(1);
    // One page that shows no strings: the empty line is still laid out, which adds the page, but
    // nothing is drawn for it.
    expect(await texts('')).toEqual([[]]);
  });
});

describe('layout helpers', () => {
  // Every code unit is one wide, so the widths in the table are plain column counts.
  const unit = (text: string) => text.length;

  it.each([
    ['', 10, ['']],
    ['one two three', 7, ['one two', 'three']],
    ['one   two', 4, ['one', 'two']],
    ['  indented', 20, ['  indented']],
    ['abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['ab abcdefghij', 4, ['ab', 'abcd', 'efgh', 'ij']],
    ['    abcdefgh', 6, ['    ab', 'cdefgh']],
  ])('wraps %p at width %d', (line, width, expected) => {
    // In the last row the indent takes four of six columns. An indent alone is not given a line of
    // its own, so the word is broken by characters right behind it: "ab" fills the line and
    // "cdefgh" follows.
    expect(wrapLine(line, width, unit)).toEqual(expected);
  });

  it('groups code points into user-perceived characters', () => {
    // The skin tone, the pair of flag letters, the joined emoji and the combining accent each stay
    // with their base character.
    expect(splitCharacters('a👍🏽🇫🇷👩‍💻e\u0301').map((c) => c.join(''))).toEqual([
      'a',
      '👍🏽',
      '🇫🇷',
      '👩‍💻',
      'e\u0301',
    ]);
  });

  it('replaces a lone surrogate with the placeholder', () => {
    // The surrogate has no partner, so it is a character by itself whose code point fails the
    // ASCII test, while its neighbours are kept.
    expect(encodableLine('a\ud800b', (cp) => cp < 0x80)).toBe('a?b');
  });
});

describe('file names', () => {
  // The order matters: it is the order of the draw positions, with 0 last.
  const alphabet = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';

  it('draws ten characters from the alphabet', () => {
    for (let i = 0; i < 200; i++) expect(getRandomString()).toMatch(/^[A-Za-z0-9]{10}$/);
  });

  it('maps every draw position to its alphabet character', () => {
    const positions = Array.from({ length: 62 }, (_, i) => i);
    // The middle of each of the 62 equal slots avoids rounding at their edges. The source is
    // constant, so all ten characters are alike and the first one is enough.
    const drawn = positions.map((i) => getRandomString(() => (i + 0.5) / 62)[0]).join('');
    expect(drawn).toBe(alphabet);
    // A draw just below 1 must land in the last slot, not past the end of the alphabet.
    expect(getRandomString(() => 0.999999)).toBe('0000000000');
  });

  it.each([
    ['aB3dE5gH7j', new Date(2026, 2, 5), 'aB3dE5gH7j-05-03-2026.pdf'],
    ['AAAAAAAAAA', new Date(2027, 0, 1), 'AAAAAAAAAA-01-01-2027.pdf'],
    ['zZ09zZ09zZ', new Date(2026, 11, 31, 23, 59), 'zZ09zZ09zZ-31-12-2026.pdf'],
  ])('names %s on %s as %s', (random, date, name) => {
    // Date counts months from 0, so month 2 appears as 03. Day and month are padded to two digits,
    // and a minute before midnight still belongs to the local day.
    expect(pdfFileName(random, date)).toBe(name);
  });

  it('gives two exports on the same day names that differ only in the random part', () => {
    const today = new Date(2027, 0, 1);
    const first = pdfFileName(getRandomString(), today);
    const second = pdfFileName(getRandomString(), today);
    const pattern = new RegExp(`^[${alphabet}]{10}-\\d{2}-\\d{2}-\\d{4}\\.pdf$`);
    expect(first).toMatch(pattern);
    expect(second).toMatch(pattern);
    // The random part is ten characters long, so the slice starts at the first dash.
    expect(first.slice(10)).toBe('-01-01-2027.pdf');
    expect(second.slice(10)).toBe(first.slice(10));
    expect(first.slice(0, 10)).not.toBe(second.slice(0, 10));
  });
});
