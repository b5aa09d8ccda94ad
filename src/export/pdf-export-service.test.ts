import { PDFDocument } from 'pdf-lib';

import * as pdf from '@/export/pdf-export';
import {
  createPdfExporter,
  noFolderBanner,
  exportedBanner,
  type PdfExportDeps,
} from '@/export/pdf-export-service';
import { getRandomString, pdfFileName } from '@/export/pdf-file-name';
import { ExportLocationError } from '@/platform/files/types';

const builder = { buildPdf: pdf.buildPdf, getRandomString, pdfFileName };

// The device's file system is not reachable here; the fake adapter below replaces it.
jest.mock('@/platform/files/files', () => ({ files: { savePdf: jest.fn() } }));

interface Deferred {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** A file adapter whose writes finish when the test says so, and a log of what happened. */
function fakeDeps(date = new Date(2026, 2, 5, 23, 59)) {
  const events: string[] = [];
  const writes: { name: string; bytes: Uint8Array; done: Deferred }[] = [];
  const deps: PdfExportDeps = {
    savePdf: (name, bytes) =>
      new Promise<string>((resolve, reject) => {
        events.push(`write ${writes.length}`);
        writes.push({ name, bytes, done: { resolve: () => resolve(name), reject } });
      }),
    showBanner: (title, message, durationMs) =>
      events.push(`banner ${title}|${message}|${durationMs}`),
    now: () => date,
    // Jest cannot run import(); the real builder is loaded directly instead.
    loadBuilder: async () => builder,
  };
  return { deps, events, writes };
}

/** Lets pending promise callbacks (and the lazy module load) run. */
async function settle(times = 20): Promise<void> {
  for (let i = 0; i < times; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits until `n` writes have started: building a PDF yields to the event loop as it goes. */
async function writesReach(writes: unknown[], n: number): Promise<void> {
  while (writes.length < n) await settle(1);
  // Then a few turns more, in which a write that should wait would start.
  await settle();
}

async function pageCount(bytes: Uint8Array): Promise<number> {
  return (await PDFDocument.load(bytes)).getPageCount();
}

const banner = `banner ${exportedBanner.title}|${exportedBanner.message}|1000`;

describe('createPdfExporter', () => {
  it('writes a PDF named by a random text and the local date, then shows the banner', async () => {
    const { deps, events, writes } = fakeDeps();
    const saving = createPdfExporter(deps)('Question\nAnswer');
    await writesReach(writes, 1);

    expect(writes).toHaveLength(1);
    expect(writes[0]!.name).toMatch(/^[A-Za-z0-9]{10}-05-03-2026\.pdf$/);
    expect(await pageCount(writes[0]!.bytes)).toBe(1);
    expect(events).toEqual(['write 0']);

    writes[0]!.done.resolve();
    await saving;
    expect(events).toEqual(['write 0', banner]);
  });

  it('fails with the write error and shows no banner', async () => {
    const { deps, events, writes } = fakeDeps();
    const saving = createPdfExporter(deps)('Q\n');
    await writesReach(writes, 1);
    writes[0]!.done.reject(new Error('permission denied'));

    await expect(saving).rejects.toThrow('permission denied');
    expect(events).toEqual(['write 0']);
  });

  it('writes exports started together in the order they were started, past a failure', async () => {
    const { deps, events, writes } = fakeDeps(new Date(2027, 0, 1));
    const exporter = createPdfExporter(deps);
    const first = exporter('first\nA');
    const second = exporter('second\nB');
    const third = exporter('third\nC');
    await writesReach(writes, 1);
    expect(writes).toHaveLength(1);

    writes[0]!.done.reject(new Error('disk full'));
    await expect(first).rejects.toThrow('disk full');
    await writesReach(writes, 2);
    expect(writes).toHaveLength(2);
    writes[1]!.done.resolve();
    await second;
    await writesReach(writes, 3);
    writes[2]!.done.resolve();
    await third;

    expect(events).toEqual(['write 0', 'write 1', banner, 'write 2', banner]);
    expect(writes.map((w) => w.name.slice(10))).toEqual(Array(3).fill('-01-01-2027.pdf'));
    expect(new Set(writes.map((w) => w.name)).size).toBe(3);
  });

  it('a declined folder ends the exports started with it; the next export asks again', async () => {
    const { deps, events, writes } = fakeDeps();
    const exporter = createPdfExporter(deps);
    const started = ['first\nA', 'second\nB', 'third\nC'].map((text) => exporter(text));
    await writesReach(writes, 1);
    writes[0]!.done.reject(new ExportLocationError('Files: no folder was granted for exports'));
    for (const saving of started) await expect(saving).rejects.toBeInstanceOf(ExportLocationError);
    // One word for the whole group, not one per file.
    const noFolder = `banner ${noFolderBanner.title}|${noFolderBanner.message}|${noFolderBanner.durationMs}`;
    expect(events).toEqual(['write 0', noFolder]);

    const later = exporter('later\nD');
    // Its write comes after the builder loads: wait for it, not for a number of turns.
    await writesReach(writes, 2);
    writes[1]!.done.resolve();
    await later;
    expect(events).toEqual(['write 0', noFolder, 'write 1', banner]);
  });
});
