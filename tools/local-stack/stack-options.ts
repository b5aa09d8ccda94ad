import type { LocalStackOptions } from './server';

/**
 * The two Google endpoints the Firebase web SDK calls for remote configuration: the
 * installation (its id and auth token), then the fetch of the parameters. The SDK's realtime
 * endpoint is used only by config-update listeners, which the app does not register.
 */
export const FIREBASE_ORIGINS = [
  'https://firebaseinstallations.googleapis.com',
  'https://firebaseremoteconfig.googleapis.com',
];

/** Environment variables the local stack reads (`npm start`). */
export type StackEnv = Partial<Record<string, string>>;

/** Origins outside the stack the app must reach, as configured: the CSP allows exactly these. */
export function connectOriginsFor(env: StackEnv): string[] {
  const origins: string[] = [];
  // Each address the build fetches from, when it is another host's: the completion service,
  // the local configuration document and the animation host.
  for (const address of [
    env.PARLINO_COMPLETION_BASE_URL,
    env.PARLINO_LOCAL_CONFIG_URL,
    env.PARLINO_ANIMATION_HOST,
  ]) {
    if (address && /^https?:\/\//.test(address)) origins.push(new URL(address).origin);
  }
  if (env.PARLINO_REMOTE_CONFIG === 'firebase') origins.push(...FIREBASE_ORIGINS);
  return [...new Set(origins)];
}

/** The stack's options from its environment variables, with their documented defaults. */
export function stackOptionsFromEnv(env: StackEnv, distDir: string): LocalStackOptions {
  const port = Number(env.PARLINO_PORT ?? env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PARLINO_PORT must be a port number, got "${env.PARLINO_PORT}"`);
  }
  return {
    port,
    distDir,
    apiKey: env.PARLINO_LOCAL_API_KEY ?? 'local-dev-key',
    chatEnabled: (env.PARLINO_CHAT_ENABLED ?? 'true') !== 'false',
    faultsEnabled: env.PARLINO_FAULTS === '1',
    connectOrigins: connectOriginsFor(env),
  };
}
