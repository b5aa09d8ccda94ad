/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportFingerprint, exportIsCurrent, rememberExport } from './export-fingerprint';

let root: string;
let dist: string;

function write(file: string, text: string): void {
  // The temporary root starts empty, so parent folders are made on demand.
  mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  writeFileSync(path.join(root, file), text);
}

// A fresh root for each test keeps a changed file or a stored record from leaking into the next
// one.
beforeEach(() => {
  // A small project as the export sees it: sources, assets, config and a build.
  root = mkdtempSync(path.join(os.tmpdir(), 'parlino-fingerprint-'));
  dist = path.join(root, 'dist');
  write('src/home/home-page.tsx', 'export const page = 1;');
  write('src/home/home-page.test.tsx', 'it("runs", () => {});');
  write('assets/images/logo.png', 'png');
  write('public/index.html', '<!doctype html>');
  write('app.config.ts', 'export default {};');
  write('package-lock.json', '{}');
  // The build is no input of the fingerprint; it is here because a record also holds a digest of
  // this page.
  write('dist/index.html', '<script src="/bundle-1.js"></script>');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Of these three only PARLINO_REMOTE_CONFIG enters the fingerprint: the port is on the stack-only
 * list, and HOME lacks the PARLINO_ prefix.
 */
const env = { PARLINO_REMOTE_CONFIG: 'local', PARLINO_PORT: '8080', HOME: '/home/someone' };

describe('the export fingerprint', () => {
  // The changes are wrapped in functions because the table is built before beforeEach has set
  // `root`; called in the test, they write into that test's project.
  it.each([
    ['a source file', () => write('src/home/home-page.tsx', 'export const page = 2;')],
    ['a new source file', () => write('src/home/new-part.ts', 'export {};')],
    ['an asset', () => write('assets/images/logo.png', 'png2')],
    ['the served page', () => write('public/index.html', '<!doctype html><title>')],
    ['the app configuration', () => write('app.config.ts', 'export default { a: 1 };')],
    ['the installed packages', () => write('package-lock.json', '{"a":1}')],
  ])('changes with %s', (_what, change) => {
    const before = exportFingerprint(root, env);
    change();
    expect(exportFingerprint(root, env)).not.toBe(before);
  });

  it.each([
    ['a build setting', true, { PARLINO_REMOTE_CONFIG: 'firebase' }],
    ['a new build setting', true, { PARLINO_COMPLETION_MODEL: 'llama3.2' }],
    ['the port', false, { PARLINO_PORT: '9090' }],
    ['the local key', false, { PARLINO_LOCAL_API_KEY: 'other' }],
    [
      'the upstream and its key',
      false,
      { PARLINO_COMPLETION_UPSTREAM: 'x', PARLINO_UPSTREAM_API_KEY: 'k' },
    ],
    ['a variable of no build', false, { HOME: '/home/other' }],
  ])('%s: the fingerprint changes, %s', (_what, changes, extra) => {
    // The extra settings are laid over `env`, so a case either replaces a value, as with the port,
    // or adds a key. The middle column says whether the digest must differ.
    const before = exportFingerprint(root, env);
    expect(exportFingerprint(root, { ...env, ...extra }) !== before).toBe(changes);
  });

  it('stays the same when only a test file changes', () => {
    const before = exportFingerprint(root, env);
    write('src/home/home-page.test.tsx', 'it("runs again", () => {});');
    expect(exportFingerprint(root, env)).toBe(before);
  });
});

describe('reusing an export', () => {
  it('holds for the recorded fingerprint and page, and for nothing else', () => {
    const fingerprint = exportFingerprint(root, env);
    // Nothing has been recorded yet, so even a matching build does not count as current.
    expect(exportIsCurrent(root, dist, fingerprint)).toBe(false);
    rememberExport(root, dist, fingerprint);
    expect(exportIsCurrent(root, dist, fingerprint)).toBe(true);
    // PARLINO_X is not on the stack-only list, so a setting the code has never heard of still asks
    // for a new export.
    expect(exportIsCurrent(root, dist, exportFingerprint(root, { ...env, PARLINO_X: '1' }))).toBe(
      false,
    );
  });

  // None of these changes touches a source, so the fingerprint stays valid and the refusal comes
  // from elsewhere: a page digest that differs, a missing page whose digest is null against the
  // stored text, and a record whose "{" makes JSON.parse throw.
  it.each([
    [
      'exported since by other means',
      () => write('dist/index.html', '<script src="/bundle-2.js"></script>'),
    ],
    ['removed', () => rmSync(dist, { recursive: true })],
    ['recorded unreadably', () => write('.expo/web-export.json', '{')],
  ])('is refused when the build was %s', (_what, change) => {
    const fingerprint = exportFingerprint(root, env);
    rememberExport(root, dist, fingerprint);
    change();
    expect(exportIsCurrent(root, dist, fingerprint)).toBe(false);
  });
});
