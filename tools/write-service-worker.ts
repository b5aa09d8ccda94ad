/**
 * After `expo export --platform web`: `tsx tools/write-service-worker.ts [DIR]` writes the
 * service worker and the app's icons into the export (default `dist`), with the settings the
 * export read (the environment over the project's `.env` files).
 */
import path from 'node:path';

import { writeServiceWorker } from '../server/service-worker';
import { loadStackEnv } from '../server/stack-options';

const root = path.resolve(__dirname, '..');
const distDir = path.resolve(root, process.argv[2] ?? 'dist');
const build = writeServiceWorker(distDir, loadStackEnv(root));
console.log(
  `service worker ${build.version}: ${build.files.length} files, ${build.startup.length} cached at install`,
);
