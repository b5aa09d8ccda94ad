/** @jest-environment node */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  connectOriginsFor,
  FIREBASE_ORIGINS,
  loadStackEnv,
  stackOptionsFromEnv,
} from './stack-options';

const INSTALLATIONS = 'https://firebaseinstallations.googleapis.com';
const REMOTE_CONFIG = 'https://firebaseremoteconfig.googleapis.com';

describe('local stack options', () => {
  it.each([
    ['the defaults', {}, []],
    ['local configuration', { PARLINO_REMOTE_CONFIG: 'local' }, []],
    [
      'Firebase configuration',
      { PARLINO_REMOTE_CONFIG: 'firebase' },
      [INSTALLATIONS, REMOTE_CONFIG],
    ],
    [
      'an outside completion service',
      { PARLINO_COMPLETION_BASE_URL: 'https://api.openai.com/v1/' },
      ['https://api.openai.com'],
    ],
    [
      'both',
      { PARLINO_COMPLETION_BASE_URL: 'http://127.0.0.1:9/v1/', PARLINO_REMOTE_CONFIG: 'firebase' },
      ['http://127.0.0.1:9', INSTALLATIONS, REMOTE_CONFIG],
    ],
    ['a relative completion address', { PARLINO_COMPLETION_BASE_URL: '/v1/' }, []],
    [
      'an animation host and a configuration document elsewhere',
      {
        PARLINO_ANIMATION_HOST: 'https://assets.example.org',
        PARLINO_LOCAL_CONFIG_URL: 'https://config.example.org/remote-config.json',
      },
      ['https://config.example.org', 'https://assets.example.org'],
    ],
  ])('allows exactly the outside origins the app needs with %s', (_name, env, origins) => {
    expect(connectOriginsFor(env)).toEqual(origins);
    expect(stackOptionsFromEnv(env, 'dist').connectOrigins).toEqual(origins);
  });

  it('names every Google endpoint the Firebase SDK fetches from, realtime updates aside', () => {
    const hosts = new Set<string>();
    for (const name of ['@firebase/installations', '@firebase/remote-config']) {
      const source = readFileSync(require.resolve(name), 'utf8');
      for (const [origin] of source.matchAll(/https:\/\/[a-z0-9.-]+\.googleapis\.com/g)) {
        hosts.add(origin);
      }
    }
    hosts.delete('https://firebaseremoteconfigrealtime.googleapis.com');
    expect([...hosts].sort()).toEqual([...FIREBASE_ORIGINS].sort());
  });

  it.each([
    [{}, { port: 8080, apiKey: 'local-dev-key', chatEnabled: true, faultsEnabled: false }],
    [
      {
        PARLINO_PORT: '0',
        PARLINO_LOCAL_API_KEY: 'k',
        PARLINO_CHAT_ENABLED: 'false',
        PARLINO_FAULTS: '1',
      },
      { port: 0, apiKey: 'k', chatEnabled: false, faultsEnabled: true },
    ],
  ])('reads %j', (env, expected) => {
    expect(stackOptionsFromEnv(env, 'dist')).toMatchObject({ distDir: 'dist', ...expected });
  });

  it.each(['x', '-1', '65536', '80.5'])('refuses the port %j', (port) => {
    expect(() => stackOptionsFromEnv({ PARLINO_PORT: port }, 'dist')).toThrow(/PARLINO_PORT/);
  });
});

describe('upstream and limit settings', () => {
  it('reads the upstream service and its key, which the document never hands out', () => {
    const options = stackOptionsFromEnv(
      {
        PARLINO_COMPLETION_UPSTREAM: 'http://127.0.0.1:11434/v1/',
        PARLINO_UPSTREAM_API_KEY: 'sk-up',
        PARLINO_UPSTREAM_TIMEOUT_MS: '90000',
        PARLINO_BODY_TIMEOUT_MS: '5000',
      },
      'dist',
    );
    expect(options.upstream).toEqual({
      baseUrl: 'http://127.0.0.1:11434/v1/',
      apiKey: 'sk-up',
      timeoutMs: 90000,
    });
    expect(options.apiKey).toBe('local-dev-key');
    expect(options.bodyTimeoutMs).toBe(5000);
    expect(options.connectOrigins).toEqual([]);
  });

  it.each([
    [{ PARLINO_COMPLETION_UPSTREAM: 'api.openai.com/v1/' }, /must be an http\(s\) address/],
    [{ PARLINO_COMPLETION_UPSTREAM: 'https://api.openai.com/v1' }, /ending in \//],
    [{ PARLINO_COMPLETION_UPSTREAM: 'https://u:sk-x@api.openai.com/v1/' }, /credentials/],
    [
      {
        PARLINO_COMPLETION_UPSTREAM: 'https://api.openai.com/v1/',
        PARLINO_COMPLETION_BASE_URL: 'https://api.openai.com/v1/',
      },
      /leave PARLINO_COMPLETION_BASE_URL at \/v1\//,
    ],
    [{ PARLINO_BODY_TIMEOUT_MS: '0' }, /PARLINO_BODY_TIMEOUT_MS/],
    [
      { PARLINO_UPSTREAM_TIMEOUT_MS: 'soon', PARLINO_COMPLETION_UPSTREAM: 'https://a.b/v1/' },
      /PARLINO_UPSTREAM_TIMEOUT_MS/,
    ],
  ])('refuses %j', (env, message) => {
    expect(() => stackOptionsFromEnv(env, 'dist')).toThrow(message);
  });
});

describe('the project .env', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'parlino-env-'));
    writeFileSync(
      path.join(root, '.env'),
      'PARLINO_PORT=9090\nPARLINO_LOCAL_API_KEY="from file"\n',
    );
    writeFileSync(path.join(root, '.env.local'), 'PARLINO_PORT=9191\n');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    [
      'the files, .env.local over .env',
      {},
      { PARLINO_PORT: '9191', PARLINO_LOCAL_API_KEY: 'from file' },
    ],
    [
      'the environment over both',
      { PARLINO_PORT: '7070' },
      { PARLINO_PORT: '7070', PARLINO_LOCAL_API_KEY: 'from file' },
    ],
    [
      'nothing of the files with EXPO_NO_DOTENV=1',
      { EXPO_NO_DOTENV: '1' },
      { PARLINO_PORT: undefined, PARLINO_LOCAL_API_KEY: undefined },
    ],
  ])('takes %s', (_name, env, expected) => {
    const merged = loadStackEnv(root, env);
    expect({
      PARLINO_PORT: merged.PARLINO_PORT,
      PARLINO_LOCAL_API_KEY: merged.PARLINO_LOCAL_API_KEY,
    }).toEqual(expected);
  });
});
