/**
 * The phone the journeys run on. Its storage is a temporary folder, and its state lives on
 * the test file's global, so it outlasts a restart (a fresh module registry) as a phone's does.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** One scripted speech recogniser event, in the module's own event shapes. */
export type SpeechEvent =
  | { type: 'result'; transcript: string; isFinal: boolean }
  | { type: 'error'; error: string; message: string }
  | { type: 'end' };

export interface Device {
  platform: 'android' | 'ios';
  /** The phone's storage: app sandbox, shared folders and caches. */
  root: string;
  /** What happened at the native boundary, in order (start-up steps, splash screen, files). */
  journal: string[];
  /** The splash screen: shown from launch until hidden. */
  splash: { visible: boolean; held: boolean };
  /** Android's folder picker: what the user answers next. */
  folderAnswer: 'grant' | 'decline';
  /** Shared folders whose grant the user took back in the system settings. */
  revokedTrees: Set<string>;
  /** SQLite pages still free on the device's storage; null is plenty. */
  freePages: number | null;
  /** Commits wait here until the journey lets them go (the native thread still writing). */
  commits: { hold: boolean; held: (() => void)[] };
  /** The device's preferred languages, first first. */
  preferredLocales: string[];
  speech: {
    permission: boolean;
    /** The languages the recogniser supports. */
    supportedLocales: string[];
    /** The language of each start, in order. */
    starts: string[];
    /** Played one after another once listening starts. */
    script: SpeechEvent[];
  };
  /** What the Firebase SDKs were asked, and what they answer. */
  firebase: {
    configFails: boolean;
    googleConfigured: unknown[];
    /** Activated values, kept on the phone across restarts as the native SDK does. */
    activated: Record<string, string> | null;
    /** The template the project serves: the address of a configuration document. */
    templateUrl: string;
  };
  /** Play's in-app update check on Android: what the store answers. */
  store: { updateAvailable: boolean };
  /** The options of each print, as expo-print received them. */
  prints: Record<string, unknown>[];
  /** The settings baked into the build (expo-constants' `expoConfig.extra`). */
  build: Record<string, unknown>;
  /** The app asked the system to leave it (Android's default back handling). */
  exited: boolean;
  /** Requests in flight through the platform's fetch. */
  inFlight: number;
}

const KEY = Symbol.for('parlino.phone.device');
type Holder = { [KEY]?: Device };

/** The phone of the running test. */
export function device(): Device {
  const current = (globalThis as Holder)[KEY];
  if (!current) throw new Error('phone: no device: call newDevice() first');
  return current;
}

/** A factory-fresh phone of `platform`. */
export function newDevice(platform: 'android' | 'ios'): Device {
  const fresh: Device = {
    platform,
    root: mkdtempSync(path.join(tmpdir(), `parlino-${platform}-`)),
    journal: [],
    splash: { visible: true, held: false },
    folderAnswer: 'grant',
    revokedTrees: new Set(),
    freePages: null,
    commits: { hold: false, held: [] },
    preferredLocales: ['en-US'],
    speech: {
      permission: true,
      supportedLocales: ['en-US', 'en-GB', 'de-DE'],
      starts: [],
      script: [],
    },
    firebase: { configFails: false, googleConfigured: [], activated: null, templateUrl: '' },
    store: { updateAvailable: false },
    prints: [],
    build: {},
    exited: false,
    inFlight: 0,
  };
  (globalThis as Holder)[KEY] = fresh;
  return fresh;
}

/** Throws the phone away with its storage. */
export function discardDevice(): void {
  const current = (globalThis as Holder)[KEY];
  if (current) rmSync(current.root, { recursive: true, force: true });
  delete (globalThis as Holder)[KEY];
}

/** A folder of the phone's storage, by its place there. */
export function storagePath(...parts: string[]): string {
  return path.join(device().root, ...parts);
}
