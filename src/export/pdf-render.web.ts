// Web: pdf-lib with fallback fonts, loaded on the first export rather than at start-up.
import type { FallbackFont } from '@/export/fallback-fonts';
import type { PdfRenderApi } from '@/export/types';

async function renderPdf(text: string): Promise<Uint8Array> {
  const [{ buildPdf }, { fallbackFontAssets }, { Asset }] = await Promise.all([
    import('@/export/pdf-export'),
    import('@/export/fallback-font-assets'),
    import('expo-asset'),
  ]);
  // Fonts are assets of the build, fetched from the app's own origin only when needed.
  const loadFont = async (font: FallbackFont) => {
    const asset = fallbackFontAssets[font.file];
    if (asset === undefined) throw new Error(`Export: no asset for ${font.file}`);
    const reply = await fetch(Asset.fromModule(asset).uri);
    if (!reply.ok) throw new Error(`Export: font ${font.name} answered ${reply.status}`);
    return new Uint8Array(await reply.arrayBuffer());
  };
  return buildPdf(text, loadFont);
}

/** PDF rendering on the web. */
export const pdfRender = { renderPdf } satisfies PdfRenderApi;
