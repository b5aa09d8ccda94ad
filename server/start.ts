import { spawn } from 'node:child_process';
import path from 'node:path';

import { exportFingerprint, exportIsCurrent, rememberExport } from './export-fingerprint';
import { listenOrExit, stopOnSignal } from './listen';
import { writeServiceWorker } from './service-worker';
import { loadStackEnv, stackOptionsFromEnv } from './stack-options';

/**
 * Runs `expo export` with its output held back: its asset listing and the warnings it
 * prints on every run say nothing a user can act on. They are shown when it fails.
 */
function exportWeb(root: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      // Settings are baked into the bundle; a cached transform could carry another build's.
      ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, CI: '1' } },
    );
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) {
        resolve();
        return;
      }
      process.stderr.write(Buffer.concat(output));
      reject(new Error(`the web export failed (exit ${String(code)}); its output is above`));
    });
  });
}

/** `npm start`: export the web build unless its sources are unchanged, then serve it. */
async function run(): Promise<void> {
  // The project folder, as for Expo's build: its `.env` is read from here.
  const root = process.cwd();
  const env = loadStackEnv(root);
  const distDir = path.join(root, 'dist');
  // Read before the export, so a wrong setting fails at once.
  const options = stackOptionsFromEnv(env, distDir);

  let build = 'the web build as dist/ holds it';
  if (!process.argv.includes('--no-export')) {
    const fingerprint = exportFingerprint(root, env);
    if (exportIsCurrent(root, distDir, fingerprint)) {
      build = 'the web build of unchanged sources';
    } else {
      process.stdout.write('Exporting the web build (sources or settings changed)...\n');
      await exportWeb(root);
      writeServiceWorker(distDir, env);
      rememberExport(root, distDir, fingerprint);
      build = 'a fresh web build';
    }
  }

  const server = await listenOrExit(options, { build, env });
  stopOnSignal(server);
}

run().catch((error: unknown) => {
  process.stderr.write(
    `npm start failed: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
