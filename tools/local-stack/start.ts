import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { startLocalStack } from './server';
import { stackOptionsFromEnv } from './stack-options';

/** `npm start`: export the web build, then serve it with the local services. */
async function run(): Promise<void> {
  const env = process.env;
  const root = path.resolve(__dirname, '../..');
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
        env: { ...env, CI: '1' },
      },
    );
    if (result.status !== 0) throw new Error('the web export failed');
  }

  let server;
  try {
    server = await startLocalStack(options);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      process.stderr.write(
        `Port ${options.port} on 127.0.0.1 is already in use. Stop the other program or set PARLINO_PORT.\n`,
      );
      process.exit(1);
    }
    throw error;
  }
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : options.port;
  process.stdout.write(`Parlino is running at http://127.0.0.1:${actual}/\n`);

  const stop = () => {
    process.stdout.write('\nStopping Parlino local stack.\n');
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

run().catch((error: unknown) => {
  process.stderr.write(
    `npm start failed: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
