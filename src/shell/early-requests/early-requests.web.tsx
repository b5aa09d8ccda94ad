// The web: the entry's first import. As the main bundle starts to evaluate it asks for what the
// first screen waits on, the configuration document and the fonts (Horizon and the icon sets),
// so their round trips overlap the rest of the evaluation instead of following it. (The served
// page cannot name them itself: the export gives the fonts content-hashed names, and the page
// may run no inline script.)
import '@/config/remote-config/prefetch';

import type { EarlyRequestsApi } from '@/shell/early-requests/types';
import { startFonts } from '@/shell/start-fonts';

function assetAddress(asset: unknown): string | null {
  if (typeof asset === 'string') return asset;
  if (
    typeof asset === 'object' &&
    asset !== null &&
    'uri' in asset &&
    typeof asset.uri === 'string'
  )
    return asset.uri;
  return null;
}

/** A preload the font face's own request takes over (fonts are always fetched with CORS). */
function preloadFont(asset: unknown): string | null {
  const href = assetAddress(asset);
  if (!href || typeof document === 'undefined' || !document.head) return null;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'font';
  link.type = 'font/ttf';
  link.crossOrigin = 'anonymous';
  link.href = href;
  document.head.appendChild(link);
  return href;
}

/**
 * expo-font re-inserts its style element for every font it loads, and the browser then parses
 * it anew: the faces loaded before are replaced by fresh, unloaded ones, and would draw a frame
 * late. Once expo-font is done, the faces that stay are loaded here (from the cache by then).
 */
async function fontsDrawable(families: readonly string[]): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  await Promise.all(
    families.map((family) => document.fonts.load(`16px ${JSON.stringify(family)}`)),
  );
}

/** The web twin: the fonts the root loads with expo-font, asked for if the page could. */
export const earlyRequests = {
  fonts: Object.values(startFonts).flatMap((asset) => preloadFont(asset) ?? []),
  fontsDrawable,
} satisfies EarlyRequestsApi;
