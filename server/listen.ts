import type http from 'node:http';

import { startLocalStack, type LocalStackOptions } from './server';

/** Starts the stack and prints where it runs; a taken port ends the process with a clear word. */
export async function listenOrExit(options: LocalStackOptions): Promise<http.Server> {
  let server: http.Server;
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
  if (options.upstream) {
    // The address only: the upstream key is never printed.
    const { origin, pathname } = new URL(options.upstream.baseUrl);
    process.stdout.write(`Completions are forwarded to ${origin}${pathname}\n`);
  }
  process.stdout.write(`Parlino is running at http://127.0.0.1:${actual}/\n`);
  return server;
}

/** Ends the stack (and whatever `also` stops) on Ctrl-C or a termination signal. */
export function stopOnSignal(server: http.Server, also: () => void = () => {}): void {
  const stop = () => {
    process.stdout.write('\nStopping Parlino local stack.\n');
    also();
    server.close(() => process.exit(0));
    server.closeAllConnections();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
