/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import bidiFactory from 'bidi-js';
import { PDFDict, PDFDocument, PDFName } from 'pdf-lib';

import { type FallbackFont, fallbackFonts } from '@/export/fallback-fonts';
import { buildPdf, type Fallback } from '@/export/pdf-export';

const root = path.resolve(__dirname, '../..');
const artifacts = path.join(root, 'artifacts/pdf-scripts');
const work = mkdtempSync(path.join(tmpdir(), 'pdf-scripts-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The font files as the web build serves them, read from the installed packages. */
const fetched: string[] = [];
async function loadFont(font: FallbackFont): Promise<Uint8Array> {
  fetched.push(font.name);
  return new Uint8Array(readFileSync(path.join(root, 'node_modules', font.file)));
}

async function loadShaper(): Promise<Uint8Array> {
  fetched.push('harfbuzz');
  return new Uint8Array(
    readFileSync(path.join(root, 'node_modules/harfbuzzjs/dist/harfbuzz.wasm')),
  );
}

const bidi = bidiFactory();
const rtlChar = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/;

function unescapeXml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** A line seen left to right, read back in logical order by the bidirectional algorithm. */
function logical(visual: string): string {
  if (!rtlChar.test(visual)) return visual;
  const levels = bidi.getEmbeddingLevels(visual, 'rtl');
  const chars = visual.split('');
  for (const [from = 0, to = -1] of bidi.getReorderSegments(visual, levels)) {
    chars.splice(from, to - from + 1, ...chars.slice(from, to + 1).reverse());
  }
  return chars.join('');
}

/**
 * The document's text as a reader gets it: poppler's words with their positions, lines
 * from top to bottom, each line's words left to right as drawn, then put back in reading
 * order. (pdftotext's own reordering guesses one direction for the whole page.)
 */
function extract(file: string): string[] {
  const xml = execFileSync('pdftotext', ['-bbox', '-enc', 'UTF-8', file, '-'], {
    encoding: 'utf8',
  });
  const lines: string[] = [];
  for (const page of xml.split('<page ').slice(1)) {
    const words = Array.from(
      page.matchAll(
        /<word xMin="([\d.]+)" yMin="[\d.]+" xMax="[\d.]+" yMax="([\d.]+)">(.*?)<\/word>/g,
      ),
      ([, x, y, text]) => ({ x: Number(x), y: Number(y), text: unescapeXml(text!) }),
    ).sort((a, b) => a.y - b.y || a.x - b.x);
    const rows: (typeof words)[] = [];
    for (const word of words) {
      const row = rows.at(-1);
      // Fonts of one line differ a little in height; lines are 14.4 pt apart.
      if (row && Math.abs(row[0]!.y - word.y) < 5) row.push(word);
      else rows.push([word]);
    }
    for (const row of rows) {
      lines.push(
        logical(
          row
            .sort((a, b) => a.x - b.x)
            .map((w) => w.text)
            .join(' '),
        ),
      );
    }
  }
  return lines;
}

const fallback: Fallback = { loadFont, loadShaper };

async function exportToFile(name: string, text: string, using = fallback): Promise<string> {
  const file = path.join(work, `${name}.pdf`);
  writeFileSync(file, await buildPdf(text, using));
  return file;
}

/**
 * Where the ink of `text`, exported alone, falls in a raster of the page at 300 dpi (pixels
 * from the top left of the text's first line).
 */
async function inkOf(text: string): Promise<{ top: number; left: number; right: number }> {
  const name = `ink-${[...text].map((c) => c.codePointAt(0)!.toString(16)).join('-')}`;
  const file = await exportToFile(name, text);
  const out = path.join(work, name);
  const area = ['-x', '230', '-y', '180', '-W', '200', '-H', '200'];
  execFileSync('pdftoppm', ['-gray', '-r', '300', '-singlefile', ...area, file, out]);
  const pgm = readFileSync(`${out}.pgm`);
  const [, width, height] = pgm.toString('latin1', 0, 20).split(/\s+/).map(Number);
  const pixels = pgm.subarray(pgm.length - width! * height!);
  const box = { top: Infinity, left: Infinity, right: -1 };
  pixels.forEach((value, i) => {
    if (value >= 128) return;
    const x = i % width!;
    box.top = Math.min(box.top, Math.floor(i / width!));
    box.left = Math.min(box.left, x);
    box.right = Math.max(box.right, x);
  });
  expect(box.right).toBeGreaterThan(-1);
  return box;
}

async function fontNames(file: string): Promise<string[]> {
  const doc = await PDFDocument.load(readFileSync(file));
  const fonts = doc.getPage(0).node.Resources()?.lookup(PDFName.of('Font'), PDFDict);
  const names = new Set<string>();
  fonts?.asMap().forEach((ref) => {
    const dict = doc.context.lookup(ref, PDFDict);
    // Subset fonts are named with a random prefix: "ABCDEF+NotoSansSC-Regular".
    names.add(String(dict.get(PDFName.of('BaseFont'))).replace(/^\/([A-Z]{6}\+)?/, ''));
  });
  return [...names].sort();
}

describe('web export of every script', () => {
  beforeAll(() => mkdirSync(artifacts, { recursive: true }));

  it.each([
    ['latin-diacritics', 'Žluťoučký kůň úpěl ďábelské ódy, Łódź, Şişli, Nguyễn'],
    ['greek', 'Καλημέρα κόσμε, τι κάνεις;'],
    ['cyrillic', 'Привет, мир! Как дела? Щука и ёж.'],
    ['chinese', '你好，世界。今天天气很好，我们去公园散步吧。'],
    ['japanese', 'こんにちは世界。カタカナと漢字も書けます。'],
    ['arabic', 'مرحبا بالعالم، كيف حالك اليوم؟'],
    ['hebrew', 'שלום עולם, מה שלומך היום?'],
    ['devanagari', 'नमस्ते दुनिया, आप कैसे हैं? क्षत्रिय'],
    ['thai', 'สวัสดีชาวโลก วันนี้สบายดีไหม'],
    ['emoji', 'Mic 🎤 thumbs 👍🏽 family 👨‍👩‍👧 flag 🇩🇪 heart ❤️'],
    // Conjuncts, vowel signs drawn before or around their consonant, stacked marks.
    ['korean', '안녕하세요, 세계! 한국어를 배우고 있어요. 韓國語'],
    ['chinese-traditional', '你好世界。我哋今日去邊度食飯？'],
    ['bengali', 'নমস্কার বিশ্ব, আপনি কেমন আছেন? ক্ষমা কোথায় র্ক'],
    ['gurmukhi', 'ਸਤ ਸ੍ਰੀ ਅਕਾਲ ਦੁਨੀਆ, ਤੁਸੀਂ ਕਿਵੇਂ ਹੋ?'],
    ['gujarati', 'નમસ્તે દુનિયા, તમે કેમ છો? ક્ષત્રિય ર્ક'],
    ['odia', 'ନମସ୍କାର ଦୁନିଆ, ଆପଣ କେମିତି ଅଛନ୍ତି? କ୍ଷ କୋ'],
    ['tamil', 'வணக்கம் உலகம், நீங்கள் எப்படி இருக்கிறீர்கள்? கொடு ஸ்ரீ க்ஷ'],
    ['telugu', 'నమస్కారం ప్రపంచం, మీరు ఎలా ఉన్నారు? శ్రీ క్ష్మ'],
    ['kannada', 'ನಮಸ್ಕಾರ ಪ್ರಪಂಚ, ನೀವು ಹೇಗಿದ್ದೀರಿ? ಕರ್ನಾಟಕ'],
    ['malayalam', 'നമസ്കാരം ലോകം, സുഖമാണോ? ക്ഷേത്രം അവന്‍'],
    ['sinhala', 'ආයුබෝවන් ලෝකය, ඔබට කොහොමද? ශ්‍රී ලංකා'],
    ['lao', 'ສະບາຍດີຊາວໂລກ ເຈົ້າສະບາຍດີບໍ່?'],
    ['tibetan', 'བཀྲ་ཤིས་བདེ་ལེགས། འཛམ་གླིང་།'],
    ['myanmar', 'မင်္ဂလာပါ ကမ္ဘာလောက၊ နေကောင်းလား?'],
    ['khmer', 'សួស្តីពិភពលោក តើអ្នកសុខសប្បាយទេ? ខ្ញុំស្រឡាញ់'],
    ['georgian', 'გამარჯობა მსოფლიო, როგორ ხარ?'],
    ['armenian', 'Բարև աշխարհ, ինչպե՞ս ես։'],
    ['ethiopic', 'ሰላም ዓለም፣ እንዴት ነህ?'],
    ['thaana', 'ހެލޯ ދުނިޔެ، ކިހިނެއް؟'],
    ['urdu', 'ہیلو دنیا، آپ کیسے ہیں؟'],
    ['persian', 'سلام دنیا، حال شما چطور است؟'],
  ])('%s reads back whole, in logical order, with no placeholder', async (name, answer) => {
    const question = `Question in ${name}?`;
    const file = await exportToFile(name, `${question}\n${answer}`);
    expect(extract(file)).toEqual([question, answer]);
    // Kept for a person to look at: the drawing itself is not checked here.
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '60',
      '-singlefile',
      '-H',
      '150',
      file,
      path.join(artifacts, name),
    ]);
  });

  it('draws Han characters in Japanese forms when the text holds kana, Chinese forms otherwise', async () => {
    const chinese = await fontNames(await exportToFile('han-sc', 'Q\n漢字'));
    const japanese = await fontNames(await exportToFile('han-jp', 'Q\nかな漢字'));
    expect(chinese.some((n) => n.startsWith('NotoSansSC'))).toBe(true);
    expect(chinese.some((n) => n.startsWith('NotoSansJP'))).toBe(false);
    expect(japanese.some((n) => n.startsWith('NotoSansJP'))).toBe(true);
    expect(japanese.some((n) => n.startsWith('NotoSansSC'))).toBe(false);
  });

  it('mixes scripts on one line and wraps them across pages', async () => {
    const words = [
      'Hello',
      'Καλημέρα',
      '你好',
      'かな',
      '한국어',
      'שלום',
      'مرحبا',
      'नमस्ते',
      'ລາວ',
      '🎤',
    ];
    const answer = Array.from({ length: 900 }, (_, i) => words[i % words.length]).join(' ');
    const file = await exportToFile('mixed', `Mixed?\n${answer}`);
    const doc = await PDFDocument.load(readFileSync(file));
    expect(doc.getPageCount()).toBeGreaterThan(1);
    const text = extract(file).join(' ');
    expect(text).not.toContain('?'.repeat(2));
    for (const word of words) expect(text).toContain(word);
  });

  it.each([
    [
      'a character no shipped font covers',
      'Q\nLinear B 𐀀 and Cherokee Ꭰ',
      ['Q', 'Linear B ? and Cherokee ?'],
    ],
    ['a font that cannot be fetched', 'Q\nΚαλημέρα', ['Q', '????????']],
  ])('prints a placeholder for %s', async (name, text, lines) => {
    const failing = name.includes('fetched');
    const offline = () => Promise.reject(new Error('offline'));
    const bytes = await buildPdf(text, failing ? { ...fallback, loadFont: offline } : fallback);
    const file = path.join(work, `placeholder-${failing}.pdf`);
    writeFileSync(file, bytes);
    expect(extract(file)).toEqual(lines);
  });

  it('fetches no font for text in the standard font alone', async () => {
    fetched.length = 0;
    const file = await exportToFile('latin1', 'Ça va?\nOui, très bien: 5 € — «merci»');
    expect(fetched).toEqual([]);
    expect(await fontNames(file)).toEqual(['Helvetica']);
  });

  it.each([
    ['greek-only', 'Καλημέρα', ['noto-sans/greek']],
    // fontkit shapes Tamil: no shaper fetched.
    ['tamil-only', 'வணக்கம்', ['noto-sans-tamil/tamil']],
    ['myanmar-only', 'မင်္ဂလာပါ', ['harfbuzz', 'noto-sans-myanmar/myanmar']],
    [
      'hangul-beside-kana',
      'かな 한국어',
      ['noto-sans-jp/119', 'noto-sans-kr/117', 'noto-sans-kr/118'],
    ],
  ])('fetches only what a document needs: %s', async (name, answer, fonts) => {
    fetched.length = 0;
    // A loader of its own: the shaper is compiled once per loader.
    await exportToFile(name, `Q\n${answer}`, { loadFont, loadShaper: () => loadShaper() });
    expect(fetched).toEqual(fonts);
  });

  it('prints a placeholder rather than misplaced marks when the shaper cannot be fetched', async () => {
    const offline = () => Promise.reject(new Error('offline'));
    const bytes = await buildPdf('Q\nမင်္ဂလာပါ வணக்கம்', { loadFont, loadShaper: offline });
    const file = path.join(work, 'no-shaper.pdf');
    writeFileSync(file, bytes);
    expect(extract(file)).toEqual(['Q', '????? வணக்கம்']);
  });

  it.each([
    ['ກີ່', 'ກ', 'ກີ່'],
    ['ຈົ້', 'ຈ', 'ຈົ້'],
  ])(
    'draws the vowel and tone marks of %s over their consonant, not after it',
    async (_, base, cluster) => {
      const alone = await inkOf(base);
      const marked = await inkOf(cluster);
      expect(marked.right - alone.right).toBeLessThan((alone.right - alone.left) / 2);
    },
  );

  it('has a file of the web build for every fallback font', () => {
    const assets = readFileSync(path.join(__dirname, 'fallback-font-assets.ts'), 'utf8');
    for (const font of fallbackFonts) {
      expect(assets).toContain(`'${font.file}': require('${font.file}')`);
      expect(existsSync(path.join(root, 'node_modules', font.file))).toBe(true);
    }
  });
});
