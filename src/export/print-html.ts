import { logicalLines } from '@/export/text-lines';

/** A4 portrait in points, as the print engine takes it (72 per inch). */
export const printPageSize = { width: 595.28, height: 841.89 } as const;
/** 2.0 cm in points. */
export const printMargin = 56.69;

const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Escapes text for HTML element content: markup characters become entities, and control
 * characters and lone surrogates (which HTML cannot carry) become U+FFFD.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/[&<>"']/g, (c) => entities[c]!)
    .replace(
      /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
      '\ufffd',
    );
}

// Nothing may be fetched: no scripts, images, fonts or frames, only the inline style.
const csp = "default-src 'none'; style-src 'unsafe-inline'";

/** Who lays out the page: the document's own @page rule, or the print engine from its options. */
export type PageLayout = 'document' | 'engine';

function style(page: PageLayout): string {
  return [
    ...(page === 'document'
      ? [
          `@page { size: ${printPageSize.width}pt ${printPageSize.height}pt; margin: ${printMargin}pt; }`,
        ]
      : []),
    'html, body { margin: 0; padding: 0; }',
    'body { font-family: sans-serif; }',
    'p { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; }',
  ].join('\n');
}

/**
 * The print document of one exchange: each logical line a paragraph in the system's sans-serif
 * at its default size, its direction taken from its own text, wrapped at the margin and running
 * on over as many pages as it needs. With `page` 'engine' the document has no @page rule: the
 * print engine is given the page size and margins itself, and would otherwise apply both.
 */
export function printHtml(text: string, page: PageLayout = 'document'): string {
  const body = logicalLines(text)
    .map((line) => `<p dir="auto">${line === '' ? '<br>' : escapeHtml(line)}</p>`)
    .join('\n');
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${csp}">`,
    `<style>\n${style(page)}\n</style>`,
    '</head>',
    `<body>\n${body}\n</body>`,
    '</html>',
  ].join('\n');
}
