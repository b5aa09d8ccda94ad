// Web: pdf-lib with fallback fonts, loaded on the first export rather than at start-up.
import type { PdfRenderApi } from '@/export/types';

async function renderPdf(text: string): Promise<Uint8Array> {
  const { buildPdf } = await import('@/export/pdf-export');
  return buildPdf(text);
}

/** PDF rendering on the web. */
export const pdfRender = { renderPdf } satisfies PdfRenderApi;
