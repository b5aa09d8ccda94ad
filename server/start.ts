import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { listenOrExit, stopOnSignal } from './listen';
import { writeServiceWorker } from './service-worker';
import { loadStackEnv, stackOptionsFromEnv } from './stack-options';

/** `npm start`: export the web build, then serve it with the local services. */
async function run(): Promise<void> {
  // The project folder, as for Expo's build: its `.env` is read from here.
  const root = process.cwd();
  const env = loadStackEnv(root);
  const distDir = path.join(root, 'dist');
  // Read before the export, so a wrong setting fails at once.
  const options = stackOptionsFromEnv(env, distDir);

  if (!process.argv.includes('--no-export')) {
    process.stdout.write('Exporting the web build...\n');
    const result = spawnSync(
      'npx',
      // Settings are baked into the bundle; a cached transform could carry another build's.
      ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, CI: '1' },
      },
    );
    if (result.status !== 0) throw new Error('the web export failed');
    writeServiceWorker(distDir, env);
  }

  const server = await listenOrExit(options);
  stopOnSignal(server);
}

run().catch((error: unknown) => {
  process.stderr.write(
    `npm start failed: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
