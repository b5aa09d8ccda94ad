/** The Android Hermes bundle and its assets against a blank app of the same SDK. */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { BundleBenchOptions } from './bundle-options';
import { type Figure, kib, ratio } from './web-bench';

/**
 * Exports the app and a blank baseline project for Android through the Expo CLI and turns their
 * sizes into pass-or-fail figures. Each export lands in a temporary folder, is reduced to an
 * `AndroidExport` and is then deleted, so the figures work from names, sizes and hashes alone. The
 * hashes let an uncut icon font be recognised by content, whatever its file is called. Both
 * exports run synchronously, the app first.
 */
interface AndroidExport {
  bundleBytes: number;
  bundleName: string;
  assets: { name: string; bytes: number; sha256: string }[];
}

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** Every whole icon font `@expo/vector-icons` ships, by content: a subset matches none. */
function wholeIconFonts(repoRoot: string): Map<string, string> {
  // Read from the installed package, so the hashes follow whichever version the repository has; a
  // missing folder throws and ends the bench.
  const dir = path.join(
    repoRoot,
    'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts',
  );
  return new Map(
    readdirSync(dir)
      .filter((name) => name.endsWith('.ttf'))
      .map((name) => [sha256(readFileSync(path.join(dir, name))), name]),
  );
}

function filesUnder(dir: string): string[] {
  // Recurses into folders and flattens the results; paths keep the `dir` prefix, and an empty
  // folder adds nothing.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** `expo export --platform android` of `projectRoot`: its Hermes bundle and its asset files. */
function exportAndroid(repoRoot: string, projectRoot: string): AndroidExport {
  const out = mkdtempSync(path.join(tmpdir(), 'bundle-bench-android-'));
  try {
    // The CLI comes from `repoRoot` while `cwd` picks the project, so both exports use the same
    // Expo. A non-zero exit or running past five minutes throws, and the `finally` still removes
    // `out`.
    execFileSync(
      process.execPath,
      [
        path.join(repoRoot, 'node_modules/expo/bin/cli'),
        'export',
        '--platform',
        'android',
        '--output-dir',
        out,
        '--dump-assetmap',
      ],
      {
        cwd: projectRoot,
        env: { ...process.env, CI: '1', TMPDIR: mkdtempSync(path.join(tmpdir(), 'bundle-bench-')) },
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: 5 * 60_000,
      },
    );
    const files = filesUnder(out);
    const bundles = files.filter((f) => f.endsWith('.hbc'));
    // The size ratio needs one unambiguous bundle: with none there is nothing to measure, and with
    // two `bundles[0]` would be an arbitrary pick.
    if (bundles.length !== 1)
      throw new Error(`expected one Hermes bundle, found ${bundles.length}`);
    const metadata = JSON.parse(readFileSync(path.join(out, 'metadata.json'), 'utf8')) as {
      fileMetadata: { android: { assets: { path: string; ext: string }[] } };
    };
    // The asset map names each file by its source; the export itself names them by hash.
    const assetMap = JSON.parse(readFileSync(path.join(out, 'assetmap.json'), 'utf8')) as Record<
      string,
      { name: string; type: string }
    >;
    return {
      bundleBytes: statSync(bundles[0]!).size,
      bundleName: path.basename(bundles[0]!),
      assets: metadata.fileMetadata.android.assets.map((asset) => {
        // The map is keyed by the hashed file name. An entry with name `Icons` and type `ttf`
        // gives `Icons.ttf`; an unmapped asset keeps its hash plus the extension from the
        // metadata, so the font filters by extension work either way.
        const known = assetMap[path.basename(asset.path)];
        const bytes = readFileSync(path.join(out, asset.path));
        return {
          name: known ? `${known.name}.${known.type}` : `${path.basename(asset.path)}.${asset.ext}`,
          bytes: bytes.length,
          sha256: sha256(bytes),
        };
      }),
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** The Android bundle's figures: two exports, no browser. */
export function androidBench(
  options: BundleBenchOptions,
  progress: (line: string) => void,
): Figure[] {
  const app = exportAndroid(options.repoRoot, options.repoRoot);
  const blank = exportAndroid(options.repoRoot, options.baselineRoot);
  // Assets only; the Hermes bundle is judged separately by its ratio.
  const assetBytes = app.assets.reduce((sum, a) => sum + a.bytes, 0);
  const fonts = app.assets.filter((a) => /\.(ttf|otf)$/i.test(a.name));
  const others = app.assets.filter((a) => !/\.(ttf|otf)$/i.test(a.name));
  // For display only: 1,572,864 bytes print as `1.50 MiB`. Goals compare raw bytes, so one byte
  // over 1 MiB prints `1.00 MiB` and still misses.
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
  progress(
    `android: app ${app.bundleName} ${mib(app.bundleBytes)}, blank ${mib(blank.bundleBytes)}; app assets: ${app.assets.map((a) => `${a.name} ${kib(a.bytes)}`).join(', ')}`,
  );
  const whole = wholeIconFonts(options.repoRoot);
  // Compares the bytes as shipped, so a font that differs from the package's copy in a single byte
  // is not listed.
  const wholeShipped = app.assets.filter((a) => whole.has(a.sha256));
  // A 6 MiB app against a 3 MiB blank gives 2, which still meets the inclusive limit.
  const size = app.bundleBytes / blank.bundleBytes;
  const MiB = 1024 * 1024;
  return [
    {
      name: 'Android Hermes bundle, app / blank app of the same SDK',
      value: ratio(size),
      goal: '≤ 2.0×',
      met: size <= 2.0,
      detail: `${mib(app.bundleBytes)} / ${mib(blank.bundleBytes)}`,
      why: 'Android has no code splitting: every page and the Firebase modules are in the one bundle (PDFs come from the system print engine, no PDF library ships)',
    },
    {
      name: 'Android asset files, only the fonts drawn',
      value: `${app.assets.length} files, ${mib(assetBytes)}`,
      goal: '≤ 1 MiB in all',
      met: assetBytes <= MiB,
      detail: `fonts: ${fonts.map((a) => `${a.name} ${kib(a.bytes)}`).join(', ')}; other files: ${others.length} (${kib(others.reduce((sum, a) => sum + a.bytes, 0))})`,
      why: `the largest: ${[...app.assets]
        .sort((a, b) => b.bytes - a.bytes)
        .slice(0, 3)
        .map((a) => `${a.name} ${kib(a.bytes)}`)
        .join(', ')}`,
    },
    {
      name: 'Android asset files that are a whole icon font',
      value: wholeShipped.length === 0 ? 'none' : wholeShipped.map((a) => a.name).join(', '),
      goal: 'none',
      met: wholeShipped.length === 0,
      detail: `fonts shipped: ${fonts.map((a) => `${a.name} ${kib(a.bytes)}`).join(', ')}`,
      why: 'a whole font ships where the build should take the cut subset of src/core/ui/icon-glyphs (metro.config.js)',
    },
  ];
}
