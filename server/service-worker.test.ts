/** @jest-environment node */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { decodePng, drawIcon, encodePng } from './app-icons';
import { serviceWorkerBuild, workerConfigUrl, writeServiceWorker } from './service-worker';

/**
 * Names that carry these 32 hex digits stand for content-hashed files. The count of `hashed` in
 * the first test depends on how many entries below use it, so adding one here changes that number.
 */
const HASH = '0123456789abcdef0123456789abcdef';
// The shape of an export, one file of each kind.
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Parlino</title>',
  'startup-theme.js': '(() => {})();',
  'favicon.ico': 'ico',
  'metadata.json': '{}',
  'manifest.webmanifest': '{"name":"Parlino"}',
  [`_expo/static/js/web/index-${HASH}.js`]: 'main();',
  [`_expo/static/js/web/secondary-pages-${HASH}.js`]: 'pages();',
  [`assets/assets/fonts/Horizon.${HASH}.ttf`]: 'font',
  [`assets/node_modules/@expo/vector-icons/Fonts/Ionicons.${HASH}.ttf`]: 'icons',
  [`assets/node_modules/@fontsource/noto-sans/files/noto-sans-latin.${HASH}.woff`]: 'pdf font',
};

let dist: string;
// Each test gets its own folder, because the tests write into it: one test's changed page or
// generated files would otherwise alter the next one's version and lists.
beforeEach(() => {
  dist = mkdtempSync(path.join(os.tmpdir(), 'parlino-sw-'));
  for (const [name, text] of Object.entries(FILES)) {
    // `recursive` creates the nested asset folders and makes the call harmless when the folder
    // already exists, as it does for names at the top level.
    mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    writeFileSync(path.join(dist, name), text);
  }
});
afterEach(() => rmSync(dist, { recursive: true, force: true }));

describe('the service worker of an export', () => {
  it('caches every file but its own and Expo’s record, the start-up set at install without scripts or PDF fonts', () => {
    const build = writeServiceWorker(dist, {});
    expect(build.files).not.toContain('/sw.js');
    expect(build.files).not.toContain('/metadata.json');
    // The icon is not among the files set up above, so this also proves that the icons are written
    // before the list is made.
    expect(build.files).toEqual(
      expect.arrayContaining([
        `/_expo/static/js/web/index-${HASH}.js`,
        `/assets/node_modules/@fontsource/noto-sans/files/noto-sans-latin.${HASH}.woff`,
        '/icons/icon-192.png',
      ]),
    );
    // `toEqual` compares the order too: the list must come sorted by path, whatever order the
    // folder is read in.
    expect(build.startup).toEqual([
      `/assets/assets/fonts/Horizon.${HASH}.ttf`,
      `/assets/node_modules/@expo/vector-icons/Fonts/Ionicons.${HASH}.ttf`,
      '/favicon.ico',
      '/icons/apple-touch-icon.png',
      '/icons/icon-192.png',
      '/icons/icon-512.png',
      '/icons/maskable-512.png',
      '/index.html',
      '/manifest.webmanifest',
    ]);
    // Two scripts, two `.ttf` fonts and the `.woff` font. On activation the worker carries files
    // of this list over from an older cache instead of dropping them.
    expect(build.hashed).toHaveLength(5);
    const worker = readFileSync(path.join(dist, 'sw.js'), 'utf8');
    // The worker reads this global in its first statement, so the assignment must precede the
    // script. `JSON.stringify` without indentation keeps it on one line.
    expect(worker.split('\n')[0]).toBe(`self.__PARLINO_BUILD = ${JSON.stringify(build)};`);
  });

  // A new export must give a new worker, or browsers keep serving the old files.
  it.each([
    ['the page changes', 'index.html', '<!doctype html><title>Parlino 2</title>'],
    ['a script changes under its old name', 'startup-theme.js', '(() => 2)();'],
    ['a file is added', 'extra.txt', 'new'],
  ])('gets a new version when %s, and keeps it when nothing does', (_what, name, text) => {
    const before = serviceWorkerBuild(dist, {}).version;
    // Two builds of an untouched folder must agree, which rules out a version that depends on the
    // time or on chance.
    expect(serviceWorkerBuild(dist, {}).version).toBe(before);
    writeFileSync(path.join(dist, name), text);
    expect(serviceWorkerBuild(dist, {}).version).not.toBe(before);
  });

  it.each([
    [{}, '/remote-config.json'],
    [{ PARLINO_LOCAL_CONFIG_URL: '/config/doc.json' }, '/config/doc.json'],
    // Another origin's document is the app's own request to make, with CORS.
    [{ PARLINO_LOCAL_CONFIG_URL: 'https://config.example/doc.json' }, null],
    [{ PARLINO_REMOTE_CONFIG: 'firebase' }, null],
  ])('with %j asks at navigation for %s', (env, url) => {
    // With null the worker prefetches nothing and leaves the configuration request to the page.
    expect(workerConfigUrl(env)).toBe(url);
  });
});

describe('the app icons', () => {
  it('reads back what it writes', () => {
    // 3 × 2 pixels of 4 bytes make 24, with the distinct values 0 to 230, so a swapped channel,
    // pixel or row would show.
    const image = { width: 3, height: 2, data: new Uint8Array(24).map((_, i) => i * 10) };
    expect(decodePng(encodePng(image))).toEqual(image);
  });

  it('reads every row filter of a PNG another encoder wrote', () => {
    // The committed logo uses filtered rows; its corners are transparent, its centre opaque.
    const logo = decodePng(readFileSync(path.join(__dirname, '../assets/images/app_logo.png')));
    // Four bytes per pixel with alpha last: (128, 128) in a 256-wide image reads byte (128 × 256 +
    // 128) × 4 + 3 = 131587.
    const alpha = (x: number, y: number) => logo.data[(y * logo.width + x) * 4 + 3];
    expect([logo.width, logo.height, alpha(0, 0), alpha(128, 128)]).toEqual([256, 256, 0, 255]);
  });

  it.each([
    [48, 1, null],
    [512, 1, null],
    [180, 0.8, [0, 128, 128]],
  ] as const)('draws at %i px, scale %s, on %j', (size, scale, background) => {
    // A red square on transparency: no dark fringe may come from transparent neighbours.
    const source = { width: 4, height: 4, data: new Uint8Array(64) };
    for (let i = 0; i < 16; i++) {
      // In a 4 × 4 image these are columns 1 and 2 of rows 1 and 2, which leaves a transparent
      // border one pixel wide.
      const inside = [5, 6, 9, 10].includes(i);
      source.data.set(inside ? [255, 0, 0, 255] : [0, 0, 0, 0], i * 4);
    }
    const icon = drawIcon(source, size, { scale, background });
    expect([icon.width, icon.height]).toEqual([size, size]);
    // The sizes are even, so `size / 2` is a whole row and column: 48 gives (24 × 48 + 24) × 4 =
    // 4704.
    const centre = ((size / 2) * size + size / 2) * 4;
    expect([...icon.data.subarray(centre, centre + 4)]).toEqual([255, 0, 0, 255]);
    const stray: number[][] = [];
    for (let i = 0; i < icon.data.length; i += 4) {
      const [r, g, b, a] = icon.data.subarray(i, i + 4);
      // On a background only opacity is checked. Without one, any visible pixel must be pure red:
      // averaging red and transparent black without weighting by alpha would give about [128, 0,
      // 0, 128], which counts as stray.
      const wrong = background ? a !== 255 : a! > 0 && (r !== 255 || g !== 0 || b !== 0);
      if (wrong) stray.push([r!, g!, b!, a!]);
    }
    expect(stray).toEqual([]);
  });
});
