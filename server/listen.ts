import type http from 'node:http';

import { startLocalStack, type LocalStackOptions } from './server';
import type { StackEnv } from './stack-options';

/** What the one start-up line says beside the address. */
export interface StartFacts {
  /** What is served: the export of `npm start`, or Metro's dev server. */
  build: string;
  env: StackEnv;
}

/** Where the app's completions go, as the build and the stack are set up. */
export function answersFrom(options: LocalStackOptions, env: StackEnv): string {
  // The address only: the upstream key is never printed.
  if (options.upstream) {
    const { origin, pathname } = new URL(options.upstream.baseUrl);
    return `answers from ${origin}${pathname} through the stack`;
  }
  const base = env.PARLINO_COMPLETION_BASE_URL ?? '';
  if (/^https?:\/\//.test(base)) {
    const { origin, pathname } = new URL(base);
    return `answers straight from ${origin}${pathname}`;
  }
  return 'answers from the local completion service';
}

/**
 * Starts the stack and prints one line: where it runs and what it serves. A taken port
 * ends the process with a clear word.
 */
export async function listenOrExit(
  options: LocalStackOptions,
  facts: StartFacts,
): Promise<http.Server> {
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
  const configuration = `${facts.env.PARLINO_REMOTE_CONFIG ?? 'local'} configuration`;
  const said = [facts.build, configuration, `port ${actual}`, answersFrom(options, facts.env)];
  process.stdout.write(`Parlino is running at http://127.0.0.1:${actual}/ (${said.join(', ')})\n`);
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
