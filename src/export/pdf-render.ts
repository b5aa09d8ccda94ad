// Phones: the platform's print engine draws the document with the system's fonts, so every
// script, right-to-left text and emoji come out as the phone shows them, and no PDF library ships.
import { File } from 'expo-file-system';
import { type FilePrintOptions, printToFileAsync } from 'expo-print';
import { Platform } from 'react-native';

import { describeError, log } from '@/core/log';
import { printHtml, printMargin, printPageSize } from '@/export/print-html';
import type { PdfRenderApi } from '@/export/types';

/**
 * The page is laid out once: iOS's print renderer takes the size and margins as options (WebKit
 * would apply a document's @page rule on top), Android's WebView takes them from that rule.
 */
export function printOptions(text: string, os: string = Platform.OS): FilePrintOptions {
  const page = { width: printPageSize.width, height: printPageSize.height };
  if (os !== 'ios') return { html: printHtml(text), ...page };
  const margins = { left: printMargin, top: printMargin, right: printMargin, bottom: printMargin };
  return { html: printHtml(text, 'engine'), ...page, margins };
}

async function renderPdf(text: string): Promise<Uint8Array> {
  const { uri } = await printToFileAsync(printOptions(text));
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
