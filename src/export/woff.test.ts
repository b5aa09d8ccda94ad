/** @jest-environment node */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import fontkit from '@pdf-lib/fontkit';
import { decodePDFRawStream, PDFDict, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';

import { prepareFont } from '@/export/woff';

const fontFile = (file: string) =>
  new Uint8Array(readFileSync(path.resolve(__dirname, '../../node_modules', file)));

interface Embedded {
  /** Outlines (as SVG paths) of its glyphs, .notdef aside. */
  outlines: string[];
  /** Where its glyph offsets end, and how long its glyph data is: equal in a sound font. */
  glyphEnd: number;
  glyfLength: number;
}

/** The fonts embedded in a saved document, as a PDF reader finds them. */
async function embeddedFonts(bytes: Uint8Array): Promise<Embedded[]> {
  const doc = await PDFDocument.load(bytes);
  const fonts: Embedded[] = [];
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFDict)) continue;
    const file = object.lookup(PDFName.of('FontFile2'));
    if (!(file instanceof PDFRawStream)) continue;
    const font = fontkit.create(Buffer.from(decodePDFRawStream(file).decode()));
    const outlines: string[] = [];
    for (let id = 1; id < font.numGlyphs; id++) outlines.push(font.getGlyph(id).path.toSVG());
    // fontkit's own tables, which its typings leave out.
    const tables = font as unknown as {
      loca: { offsets: number[] };
      directory: { tables: { glyf: { length: number } } };
    };
    fonts.push({
      outlines,
      glyphEnd: tables.loca.offsets.at(-1)!,
      glyfLength: tables.directory.tables.glyf.length,
    });
  }
  return fonts;
}

async function subsetWith(font: Uint8Array, text: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const embedded = await doc.embedFont(font, { subset: true });
  doc.addPage().drawText(text, { x: 50, y: 500, size: 24, font: embedded });
  return doc.save();
}

describe('fonts prepared for subsetting', () => {
  it.each([
    ['an emoji subset', '@fontsource/noto-emoji/files/noto-emoji-9-400-normal.woff', '👍'],
    [
      'a Thai subset',
      '@fontsource/noto-sans-thai/files/noto-sans-thai-thai-400-normal.woff',
      'สวัสดี',
    ],
    ['a plain TrueType font', '@embedpdf/fonts-arabic/fonts/NotoNaskhArabic-Regular.ttf', 'مرحبا'],
  ])('keeps every drawn glyph of %s whole in the subset', async (_name, file, text) => {
    const font = fontFile(file);
    const drawn = fontkit.create(Buffer.from(font)).layout(text).glyphs;
    const expected = [...new Set(drawn.map((g) => g.path.toSVG()))].sort();
    const subset = await subsetWith(await prepareFont(font), text);
    const [embedded, ...others] = await embeddedFonts(subset);
    expect(others).toEqual([]);
    expect(embedded!.outlines).toEqual(expect.arrayContaining(expected));
    // A glyph cut short at the end of the table is one FreeType refuses to draw.
    expect(embedded!.glyphEnd).toBe(embedded!.glyfLength);
  });

  it('unpacks WOFF into the same glyphs', async () => {
    const woff = fontFile('@fontsource/noto-emoji/files/noto-emoji-9-400-normal.woff');
    const before = fontkit.create(Buffer.from(woff));
    const after = fontkit.create(Buffer.from(await prepareFont(woff)));
    expect(after.numGlyphs).toBe(before.numGlyphs);
    const thumbs = (f: typeof before) => f.glyphForCodePoint(0x1f44d).path.toSVG();
    expect(thumbs(after)).toBe(thumbs(before));
  });
});
