/** @jest-environment node */
import { PDFDocument, StandardFonts } from 'pdf-lib';

import { buildPdf, encodableLine, fontSize, lineParts, wrapLine } from '@/export/pdf-export';

/**
 * The run of three spaces, the tab and the two-code-point emoji are the places where a badly
 * chosen cut would show. One copy is 69 code units.
 */
const sentence = 'Ein Satz mit Wörtern, ein 👍🏽 und\tein Tab, dann   drei Leerzeichen. ';

describe('long lines in parts', () => {
  it.each([
    ['a short line', 'just a few words', 1],
    ['a 100 kB line of sentences', sentence.repeat(1_500), 9],
    ['a 20 kB word with no space', 'x'.repeat(20_000), 1],
  ])('cuts %s into parts that join to it, each ending between words', (_name, line, count) => {
    const parts = lineParts(line);
    expect(parts.join('')).toBe(line);
    // The count is a lower bound: 103,500 units cut at the first good place past 8,192 give about
    // 13 parts. The spaceless word offers no cut and stays whole.
    expect(parts.length).toBeGreaterThanOrEqual(count);
    for (const part of parts.slice(0, -1)) expect(part.endsWith(' ')).toBe(true);
    for (const part of parts.slice(1)) expect(part[0]).not.toBe(' ');
  });

  it('lays a long line out part by part exactly as in one piece', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    const supported = new Set(font.getCharacterSet());
    const canEncode = (cp: number) => supported.has(cp);
    const widthOf = (t: string) => font.widthOfTextAtSize(t, fontSize);
    const line = sentence.repeat(600);

    const whole = wrapLine(encodableLine(line, canEncode), 480, widthOf);
    // Each part is encoded alone, so an emoji split between two parts would become two
    // placeholders and change the wrapped lines.
    const parted = lineParts(line).map((part) => encodableLine(part, canEncode));
    expect(parted.length).toBeGreaterThan(1);
    expect(wrapLine(parted.join(''), 480, widthOf)).toEqual(whole);
  });

  it('lets other work run while the pages of a long text are still being laid out', async () => {
    const addPage = jest.spyOn(PDFDocument.prototype, 'addPage');
    let pagesAtFirstTimer: number | null = null;
    // Queued before the build starts, so it fires at the first yield.
    setTimeout(() => {
      pagesAtFirstTimer = addPage.mock.calls.length;
    }, 0);
    await buildPdf(sentence.repeat(4_000));
    const pages = addPage.mock.calls.length;
    expect(pages).toBeGreaterThan(30);
    expect(pagesAtFirstTimer).not.toBeNull();
    // A build that yielded only after its last page would have counted them all here.
    expect(pagesAtFirstTimer).toBeLessThan(pages);
    addPage.mockRestore();
  }, 30_000);
});
