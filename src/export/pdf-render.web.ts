// Web: pdf-lib with fallback fonts, loaded on the first export rather than at start-up.
import type { FallbackFont } from '@/export/fallback-fonts';
import type { Fallback } from '@/export/pdf-export';
import type { PdfRenderApi } from '@/export/types';

/** Fonts are assets of the build, fetched from the app's own origin only when needed. */
async function loadFont(font: FallbackFont): Promise<Uint8Array> {
  const [{ fallbackFontAssets }, { Asset }] = await Promise.all([
    import('@/export/fallback-font-assets'),
    import('expo-asset'),
  ]);
  const asset = fallbackFontAssets[font.file];
  if (asset === undefined) throw new Error(`Export: no asset for ${font.file}`);
  const reply = await fetch(Asset.fromModule(asset).uri);
  if (!reply.ok) throw new Error(`Export: font ${font.name} answered ${reply.status}`);
  return new Uint8Array(await reply.arrayBuffer());
}

/** HarfBuzz's WebAssembly, from the app's own origin, only for a script that needs it. */
async function loadShaper(): Promise<Uint8Array> {
  const [{ shaperAsset }, { Asset }] = await Promise.all([
    import('@/export/fallback-font-assets'),
    import('expo-asset'),
  ]);
  const reply = await fetch(Asset.fromModule(shaperAsset).uri);
  if (!reply.ok) throw new Error(`Export: shaper answered ${reply.status}`);
  return new Uint8Array(await reply.arrayBuffer());
}

const fallback: Fallback = { loadFont, loadShaper };

async function renderPdf(text: string): Promise<Uint8Array> {
  const { buildPdf } = await import('@/export/pdf-export');
  return buildPdf(text, fallback);
}

/** PDF rendering on the web. */
export const pdfRender = { renderPdf } satisfies PdfRenderApi;
