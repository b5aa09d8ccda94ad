import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { StackEnv } from './stack-options';

/** What the web export is built from, besides `node_modules` (which the lock file pins). */
const SOURCE_FOLDERS = ['src', 'assets', 'public'];
const SOURCE_FILES = [
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];

/** Settings that only the stack reads: changing them needs no new export. */
const STACK_ONLY = new Set([
  'PARLINO_PORT',
  'PARLINO_LOCAL_API_KEY',
  'PARLINO_CHAT_ENABLED',
  'PARLINO_FAULTS',
  'PARLINO_COMPLETION_UPSTREAM',
  'PARLINO_UPSTREAM_API_KEY',
  'PARLINO_UPSTREAM_TIMEOUT_MS',
  'PARLINO_BODY_TIMEOUT_MS',
]);

/** Tests sit beside the code but never reach a bundle. */
const isTest = (name: string) => /\.test\.tsx?$/.test(name);

function filesUnder(root: string, folder: string): string[] {
  const full = path.join(root, folder);
  if (!existsSync(full)) return [];
  return readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !isTest(entry.name))
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)));
}

/**
 * A digest of everything a web export depends on: the sources, the build's configuration
 * and the `PARLINO_*` settings the build reads (the `.env` files merged in, as the build
 * sees them). Stack-only settings stay out, so a new port or key reuses the export.
 */
export function exportFingerprint(root: string, env: StackEnv): string {
  const hash = createHash('sha256');
  const files = [
    ...SOURCE_FOLDERS.flatMap((folder) => filesUnder(root, folder)),
    ...SOURCE_FILES.filter((file) => existsSync(path.join(root, file))),
  ]
    .map((file) => file.split(path.sep).join('/'))
    .sort();
  for (const file of files) {
    hash.update(`file ${file}\0`);
    hash.update(readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  const settings = Object.keys(env)
    .filter((key) => key.startsWith('PARLINO_') && !STACK_ONLY.has(key))
    .sort();
  // Only the digest is stored, and the stack-only keys never enter it.
  for (const key of settings) hash.update(`env ${key}=${env[key] ?? ''}\0`);
  return hash.digest('hex');
}

/** Where the fingerprint of `dist/` is kept: beside it, in Expo's own per-machine folder. */
export function fingerprintFile(root: string): string {
  return path.join(root, '.expo', 'web-export.json');
}

function pageDigest(distDir: string): string | null {
  const page = path.join(distDir, 'index.html');
  if (!existsSync(page)) return null;
  return createHash('sha256').update(readFileSync(page)).digest('hex');
}

/**
 * Whether `distDir` holds the export of exactly `fingerprint`. The page is checked too: it
 * names the bundles by content, so an export made since by other means does not pass.
 */
export function exportIsCurrent(root: string, distDir: string, fingerprint: string): boolean {
  const file = fingerprintFile(root);
  if (!existsSync(file)) return false;
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { sources?: string; page?: string };
    return stored.sources === fingerprint && stored.page === pageDigest(distDir);
  } catch {
    // An unreadable record is as good as none: export again.
    return false;
  }
}

/** Records that `distDir` now holds the export of `fingerprint`. */
export function rememberExport(root: string, distDir: string, fingerprint: string): void {
  const file = fingerprintFile(root);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ sources: fingerprint, page: pageDigest(distDir) }) + '\n');
}
