// Phones: the platform's print engine draws the document with the system's fonts, so every
// script, right-to-left text and emoji come out as the phone shows them, and no PDF library ships.
import { File } from 'expo-file-system';
import { printToFileAsync } from 'expo-print';

import { describeError, log } from '@/core/log';
import { printHtml, printMargin, printPageSize } from '@/export/print-html';
import type { PdfRenderApi } from '@/export/types';

async function renderPdf(text: string): Promise<Uint8Array> {
  const { uri } = await printToFileAsync({
    html: printHtml(text),
    width: printPageSize.width,
    height: printPageSize.height,
    // iOS lays out by these; Android by the document's @page rule.
    margins: { left: printMargin, top: printMargin, right: printMargin, bottom: printMargin },
  });
  const printed = new File(uri);
  try {
    return await printed.bytes();
  } finally {
    try {
      printed.delete();
    } catch (error) {
      // The print cache is the system's to clear; a leftover file is no reason to fail.
      log.debug(`Export: could not remove the printed file, ${describeError(error)}`);
    }
  }
}

/** PDF rendering on phones. */
export const pdfRender = { renderPdf } satisfies PdfRenderApi;
