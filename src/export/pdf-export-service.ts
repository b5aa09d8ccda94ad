import { showBanner } from '@/core/ui/banner';
import { files } from '@/platform/files/files';
import { getRandomString, pdfFileName } from '@/export/pdf-file-name';
import type { PdfRenderApi } from '@/export/types';
import { ExportLocationError, type FilesApi } from '@/platform/files/types';

/** The parts of the PDF builder an export uses; it is loaded on demand. */
export interface PdfBuilder {
  buildPdf: PdfRenderApi['renderPdf'];
  getRandomString: typeof getRandomString;
  pdfFileName: typeof pdfFileName;
}

/** Banner shown after each written export. */
export const exportedBanner = {
  title: 'PDF EXPORTED',
  message: 'Pdf file of this screen has been saved to your phone.',
  durationMs: 1000,
} as const;

/**
 * Told once after an export whose selection held `missing` chats that were deleted (in
 * another tab) before their turn came; the others were exported as usual.
 */
export function notExportedBanner(missing: number): {
  title: string;
  message: string;
  durationMs: number;
} {
  return {
    title: 'PDF NOT EXPORTED',
    message:
      missing === 1
        ? 'Not exported: this chat was deleted.'
        : `Not exported: ${missing} of these chats were deleted.`,
    durationMs: 3000,
  };
}

/** Banner shown once when exports find no folder to go into (the user declined the folder). */
export const noFolderBanner = {
  title: 'PDF NOT EXPORTED',
  message: 'No folder was chosen for your exports. Export again to choose one.',
  durationMs: 3000,
} as const;

/** What an export needs from the outside world; tests pass fakes. */
export interface PdfExportDeps {
  savePdf: FilesApi['savePdf'];
  showBanner: (title: string, message: string, durationMs: number) => void;
  /** The moment whose local date goes into the file name. */
  now: () => Date;
  loadBuilder: () => Promise<PdfBuilder>;
}

/**
 * Builds a `saveResultID`: one single-document PDF of `text` per call, written under
 * a fresh random name with today's date, then a short banner. Failures propagate.
 * Calls run one after another, so files land in the order asked for. When there is no
 * folder to export into (the user declined it), one banner says so and the calls waiting
 * behind fail the same way without asking again; the next export after them asks anew.
 */
export function createPdfExporter(deps: PdfExportDeps): (text: string) => Promise<void> {
  let tail: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  let noFolder: ExportLocationError | null = null;
  return (text) => {
    waiting += 1;
    const run = tail.then(() => {
      if (noFolder !== null) throw noFolder;
      return exportOne(text, deps);
    });
    // The chain only orders the calls; each caller still receives its own failure.
    tail = run
      .catch((error: unknown) => {
        if (!(error instanceof ExportLocationError)) return;
        if (noFolder === null) {
          const { title, message, durationMs } = noFolderBanner;
          deps.showBanner(title, message, durationMs);
        }
        noFolder = error;
      })
      .finally(() => {
        waiting -= 1;
        if (waiting === 0) noFolder = null;
      });
    return run;
  };
}

async function exportOne(text: string, deps: PdfExportDeps): Promise<void> {
  const { buildPdf, getRandomString, pdfFileName } = await deps.loadBuilder();
  const bytes = await buildPdf(text);
  const fileName = pdfFileName(getRandomString(), deps.now());
  await deps.savePdf(fileName, bytes);
  deps.showBanner(exportedBanner.title, exportedBanner.message, exportedBanner.durationMs);
}

/** Exports `text` as a PDF file on the device and confirms it with a banner. */
export const saveResultID = createPdfExporter({
  savePdf: files.savePdf,
  showBanner,
  now: () => new Date(),
  // The web's PDF builder is large: load it on the first export, not at start-up.
  loadBuilder: () =>
    import('@/export/pdf-render').then((m) => ({
      buildPdf: m.pdfRender.renderPdf,
      getRandomString,
      pdfFileName,
    })),
});
