/*
 * Checks the phone export from end to end: printing to a cache file, reading and deleting that
 * file, saving the bytes under a generated name and announcing the result. The real renderer, name
 * functions and exporter run against mocked native modules, which append to one shared event list,
 * so a test can assert the order of effects across modules. That list is reset before each test. A
 * last table checks where the page margins go on each platform.
 */
import { createPdfExporter, exportedBanner } from '@/export/pdf-export-service';
import { getRandomString, pdfFileName } from '@/export/pdf-file-name';
import { pdfRender, printOptions } from '@/export/pdf-render';

// Thin stand-ins for the print engine and the file system: they log what is asked of them.
const mockNative = {
  events: [] as string[],
  printed: new Uint8Array([37, 80, 68, 70, 45]),
  print: jest.fn(),
  deleteFails: false,
};

// Jest hoists this call above the imports, and its factory may refer to outer variables only if
// their names start with "mock". mockNative is read when a method runs, not when the factory does.
jest.mock('expo-print', () => ({
  printToFileAsync: async (options: unknown) => {
    // Called before the event is logged, so a print that throws leaves no "print" entry.
    mockNative.print(options);
    mockNative.events.push('print');
    return { uri: 'file:///cache/Print/1.pdf' };
  },
}));

jest.mock('expo-file-system', () => ({
  File: class {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    async bytes(): Promise<Uint8Array> {
      mockNative.events.push(`read ${this.uri}`);
      return mockNative.printed;
    }
    delete(): void {
      // Logged before the throw, so a failed deletion still shows as attempted.
      mockNative.events.push(`delete ${this.uri}`);
      if (mockNative.deleteFails) throw new Error('busy');
    }
  },
}));

jest.mock('@/platform/files/files', () => ({ files: { savePdf: jest.fn() } }));

function exporter() {
  const saved: { name: string; bytes: Uint8Array }[] = [];
  const saveResultID = createPdfExporter({
    savePdf: async (name, bytes) => {
      mockNative.events.push(`save ${name}`);
      saved.push({ name, bytes });
      return name;
    },
    showBanner: (title) => mockNative.events.push(`banner ${title}`),
    // Months count from zero: 2026, 2, 5 is 5 March, hence "-05-03-2026" in the file name.
    now: () => new Date(2026, 2, 5),
    loadBuilder: async () => ({ buildPdf: pdfRender.renderPdf, getRandomString, pdfFileName }),
  });
  return { saveResultID, saved };
}

beforeEach(() => {
  mockNative.events = [];
  mockNative.print.mockReset();
  mockNative.deleteFails = false;
});

describe('export on phones', () => {
  it('prints to a file, moves its bytes to the export folder under the generated name, then shows the banner', async () => {
    const { saveResultID, saved } = exporter();
    await saveResultID('Q <b>\nA');
    const name = saved[0]!.name;
    expect(name).toMatch(/^[A-Za-z0-9]{10}-05-03-2026\.pdf$/);
    // Identity, not equality: the printed array must reach savePdf uncopied.
    expect(saved[0]!.bytes).toBe(mockNative.printed);
    expect(mockNative.events).toEqual([
      'print',
      'read file:///cache/Print/1.pdf',
      'delete file:///cache/Print/1.pdf',
      `save ${name}`,
      `banner ${exportedBanner.title}`,
    ]);
    const options = mockNative.print.mock.calls[0]![0];
    expect(options).toMatchObject({
      width: 595.28,
      height: 841.89,
      margins: { left: 56.69, top: 56.69, right: 56.69, bottom: 56.69 },
    });
    expect(options.html).toContain('<p dir="auto">Q &lt;b&gt;</p>');
  });

  it('still saves when the printed file cannot be removed', async () => {
    mockNative.deleteFails = true;
    const { saveResultID, saved } = exporter();
    await saveResultID('Q\nA');
    expect(saved).toHaveLength(1);
    expect(mockNative.events.at(-1)).toBe(`banner ${exportedBanner.title}`);
  });

  it('shows no banner when the print engine fails', async () => {
    const { saveResultID, saved } = exporter();
    mockNative.print.mockImplementationOnce(() => {
      throw new Error('print failed');
    });
    await expect(saveResultID('Q\nA')).rejects.toThrow('print failed');
    expect(saved).toHaveLength(0);
    // Empty because the throw comes before the first event; nothing is read, deleted or saved.
    expect(mockNative.events).toEqual([]);
  });
});

describe('the print margins', () => {
  it.each([
    ['ios', { left: 56.69, top: 56.69, right: 56.69, bottom: 56.69 }, false],
    ['android', undefined, true],
  ])('are given once on %s', (os, margins, pageRule) => {
    const options = printOptions('Q\nA', os);
    expect(options.margins).toEqual(margins);
    expect(options.html!.includes('@page { size: 595.28pt 841.89pt; margin: 56.69pt; }')).toBe(
      pageRule,
    );
  });
});
