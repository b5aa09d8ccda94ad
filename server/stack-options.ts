import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

import { DEFAULT_BODY_TIMEOUT_MS } from './completion-service';
import type { LocalStackOptions } from './server';
import { checkedUpstream } from './upstream';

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

/** The files Expo's build reads in every mode, later ones winning. */
export const ENV_FILES = ['.env', '.env.local'];

/**
 * The settings the build sees: the project's `.env` files under the process's own
 * environment, which wins, so the bundle and the stack agree on every variable. Like Expo,
 * `EXPO_NO_DOTENV=1` leaves the files unread.
 */
export function loadStackEnv(root: string, env: StackEnv = process.env): StackEnv {
  const merged: StackEnv = {};
  const filesOn = !['1', 'true'].includes((env.EXPO_NO_DOTENV ?? '').toLowerCase());
  for (const name of filesOn ? ENV_FILES : []) {
    const file = path.join(root, name);
    if (existsSync(file)) Object.assign(merged, parseEnv(readFileSync(file, 'utf8')));
  }
  for (const [key, value] of Object.entries(env)) if (value !== undefined) merged[key] = value;
  return merged;
}

function milliseconds(env: StackEnv, name: string, fallback: number): number {
  const value = Number(env[name] ?? fallback);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`${name} must be a whole number of milliseconds, got "${env[name]}"`);
  }
  return value;
}

/** The upstream service, when completions go to one: its key stays in the stack. */
function upstreamFromEnv(env: StackEnv): LocalStackOptions['upstream'] {
  const base = env.PARLINO_COMPLETION_UPSTREAM;
  if (!base) return undefined;
  if (/^https?:\/\//.test(env.PARLINO_COMPLETION_BASE_URL ?? '')) {
    throw new Error(
      'PARLINO_COMPLETION_UPSTREAM forwards what the app sends to the stack: leave PARLINO_COMPLETION_BASE_URL at /v1/',
    );
  }
  return {
    baseUrl: checkedUpstream(base),
    apiKey: env.PARLINO_UPSTREAM_API_KEY ?? '',
    timeoutMs: milliseconds(env, 'PARLINO_UPSTREAM_TIMEOUT_MS', 60_000),
  };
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
    bodyTimeoutMs: milliseconds(env, 'PARLINO_BODY_TIMEOUT_MS', DEFAULT_BODY_TIMEOUT_MS),
    upstream: upstreamFromEnv(env),
  };
}
