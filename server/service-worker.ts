import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { decodePng, drawIcon, encodePng } from './app-icons';
import type { StackEnv } from './stack-options';

/** What the worker of one export knows about it; written into `sw.js`. */
export interface ServiceWorkerBuild {
  /** A hash of everything the worker caches and of the worker itself. */
  version: string;
  /** Every file of the export the worker serves from its cache (URL paths). */
  files: string[];
  /** Those whose names carry a hash of their content. */
  hashed: string[];
  /** Cached at install: the start-up set, less its scripts. */
  startup: string[];
  /** Same-origin configuration document the worker asks for at navigation; null for none. */
  configUrl: string | null;
}

export const WORKER_FILE = 'sw.js';
const WORKER_SOURCE = path.join(__dirname, 'service-worker-script.js');
const LOGO = path.join(__dirname, '../assets/images/app_logo.png');
/** The logo's ring colour: maskable and home-screen icons fill their square with it. */
const ICON_BACKGROUND = [0x00, 0x80, 0x80] as const;

/** The icons the manifest and the page name, made from the app's logo. */
const ICONS: readonly { file: string; size: number; scale?: number; filled?: boolean }[] = [
  { file: 'icons/icon-192.png', size: 192 },
  { file: 'icons/icon-512.png', size: 512 },
  // A maskable icon's platform crops it to a shape inside the middle 80 %.
  { file: 'icons/maskable-512.png', size: 512, scale: 0.8, filled: true },
  // iOS draws transparency black and rounds the corners itself.
  { file: 'icons/apple-touch-icon.png', size: 180, scale: 0.8, filled: true },
];

// Files that never go through the worker: Expo's build record and the worker itself.
const UNSERVED = new Set(['/metadata.json', `/${WORKER_FILE}`]);
// The PDF export's fallback fonts: fetched only when a document needs one, cached then.
const LATER = [/^\/assets\/node_modules\/@fontsource\//, /^\/assets\/node_modules\/@embedpdf\//];
const HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;

function walk(dir: string, base = ''): string[] {
  return readdirSync(path.join(dir, base), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.posix.join(base, entry.name);
    return entry.isDirectory() ? walk(dir, relative) : [relative];
  });
}

/** The configuration document the worker fetches at navigation: local mode, own origin only. */
export function workerConfigUrl(env: StackEnv): string | null {
  if (env.PARLINO_REMOTE_CONFIG === 'firebase') return null;
  const address = env.PARLINO_LOCAL_CONFIG_URL || '/remote-config.json';
  return /^[a-z][a-z0-9+.-]*:/i.test(address) ? null : address;
}

/** Writes the icons made from the logo into the export. */
function writeIcons(distDir: string): void {
  const logo = decodePng(readFileSync(LOGO));
  for (const icon of ICONS) {
    const file = path.join(distDir, icon.file);
    mkdirSync(path.dirname(file), { recursive: true });
    const image = drawIcon(logo, icon.size, {
      scale: icon.scale,
      background: icon.filled ? ICON_BACKGROUND : null,
    });
    writeFileSync(file, encodePng(image));
  }
}

/** What the worker of the export in `distDir` caches, and its version. */
export function serviceWorkerBuild(distDir: string, env: StackEnv): ServiceWorkerBuild {
  const source = readFileSync(WORKER_SOURCE, 'utf8');
  const files = walk(distDir)
    .map((relative) => new URL(relative, 'http://build/').pathname)
    .filter((urlPath) => !UNSERVED.has(urlPath))
    .sort();
  const configUrl = workerConfigUrl(env);
  const digest = createHash('sha256').update(source).update(String(configUrl));
  for (const urlPath of files) {
    const body = readFileSync(path.join(distDir, decodeURIComponent(urlPath)));
    digest.update(`${urlPath}\n${createHash('sha256').update(body).digest('hex')}\n`);
  }
  return {
    version: digest.digest('hex').slice(0, 16),
    files,
    hashed: files.filter((urlPath) => HASHED.test(urlPath)),
    startup: files.filter(
      (urlPath) => !urlPath.endsWith('.js') && !LATER.some((p) => p.test(urlPath)),
    ),
    configUrl,
  };
}

/**
 * After `expo export` for the web: writes the app's icons and `sw.js`, versioned by what it
 * caches, so a new export gives a new worker, which drops the old one's cache.
 */
export function writeServiceWorker(distDir: string, env: StackEnv): ServiceWorkerBuild {
  writeIcons(distDir);
  const build = serviceWorkerBuild(distDir, env);
  const source = readFileSync(WORKER_SOURCE, 'utf8');
  writeFileSync(
    path.join(distDir, WORKER_FILE),
    `self.__PARLINO_BUILD = ${JSON.stringify(build)};\n${source}`,
  );
  return build;
}
