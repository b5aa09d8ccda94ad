/*
 * Each case in a table gets its own throwaway copy of the project, where `expo prebuild` runs with
 * that case's settings; the generated files are then read back as text and compared with
 * expectations. A case expects either a successful prebuild followed by its verify step, or a
 * refusal with a given message. The cases run at the same time and share the pass counter and the
 * failure list, which decide the exit code. A failed comparison is recorded and not thrown, so the
 * remaining checks still run.
 */
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import plist from '@expo/plist';

/**
 * Generates the Android and iOS projects the way a user's `npx expo prebuild --clean` does,
 * in temporary copies of the project (local and Firebase configuration, cleartext on and off,
 * builds with a Firebase setting missing), and checks what the native builds get: the
 * permission list, cleartext, the google-services plugin, the Info.plist keys and the
 * CocoaPods settings. Needs no network: the template comes from the installed `expo` package.
 */
const root = path.resolve(__dirname, '..');
/**
 * Goes into both the build settings and the sample google-services.json, so the two agree. The
 * case that expects a mismatch overrides only the setting.
 */
const ANDROID_PACKAGE = 'app.parlino.check';
const IOS_BUNDLE_ID = 'app.parlino.check';
/**
 * Written into the sample plist and later looked for among the app's URL schemes, so both ends
 * must use this one constant.
 */
const REVERSED_CLIENT_ID = 'com.googleusercontent.apps.123456789012-check';

const P = (name: string) => `android.permission.${name}`;
/** What the app manifest itself asks for. */
const APP_PERMISSIONS = [P('INTERNET'), P('RECORD_AUDIO')];
/** What it removes from the merged manifest. */
const BLOCKED = [
  P('ACCESS_ADSERVICES_AD_ID'),
  P('ACCESS_ADSERVICES_ATTRIBUTION'),
  P('READ_EXTERNAL_STORAGE'),
  P('SYSTEM_ALERT_WINDOW'),
  P('VIBRATE'),
  P('WRITE_EXTERNAL_STORAGE'),
  'com.google.android.gms.permission.AD_ID',
];
/** The release build's list after the linked modules' manifests are merged in. */
const MERGED_PERMISSIONS = [
  P('ACCESS_NETWORK_STATE'),
  P('INTERNET'),
  P('RECORD_AUDIO'),
  P('WAKE_LOCK'),
];

type Platform = 'android' | 'ios';

/**
 * One prebuild scenario. When `fails` is set, runCase returns before it reaches `verify`, so a
 * case uses one or the other.
 */
interface Case {
  name: string;
  platforms: Platform[];
  env: Record<string, string>;
  /** Option files written into the copy, by path relative to its root. */
  files?: Record<string, string>;
  /** A build that must stop at prebuild with this text in its output. */
  fails?: string;
  /**
   * Called only after prebuild exits with 0, with the path of the temporary copy. The copy is
   * deleted once the case ends, so nothing may keep using that path.
   */
  verify?: (project: string) => void;
}

/**
 * Shared by cases that run concurrently, so their output lines interleave. Labels therefore carry
 * the case name or a platform tag.
 */
const failures: string[] = [];
let passed = 0;

/**
 * Records a result without throwing or returning it; a caller that must stop after a failure has
 * to test the condition itself. The detail is printed only on failure.
 */
function check(label: string, ok: boolean, detail = ''): void {
  if (ok) {
    passed++;
    process.stdout.write(`ok - ${label}\n`);
  } else {
    failures.push(label);
    process.stdout.write(`not ok - ${label}${detail ? `\n    ${detail}` : ''}\n`);
  }
}

/**
 * Compares the JSON text, so the order of array items and of object keys counts. Inside an array a
 * missing value becomes null: `[undefined, true]` turns into `[null,true]` and differs from
 * `[true,true]`, so an absent plist key fails the check.
 */
function same(label: string, actual: unknown, expected: unknown): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(label, a === e, `expected ${e}\n    got      ${a}`);
}

/**
 * A missing file reads as an empty string, so the checks on its content fail one by one and the
 * case goes on.
 */
function read(project: string, file: string): string {
  const full = path.join(project, file);
  return existsSync(full) ? readFileSync(full, 'utf8') : '';
}

// Manifest entries are one element each in the generated files; a regular expression is enough.
function permissions(manifest: string): { asked: string[]; removed: string[] } {
  const asked: string[] = [];
  const removed: string[] = [];
  for (const [element] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(element)?.[1];
    if (!name) continue;
    // An entry marked `tools:node="remove"` is an instruction to drop that permission in the
    // manifest merge, so counting it as asked for would reverse its meaning.
    (/tools:node="remove"/.test(element) ? removed : asked).push(name);
  }
  // Sorted because `same` is sensitive to order, while the order of entries in the manifest does
  // not matter. Expected lists must be sorted too.
  return { asked: asked.sort(), removed: removed.sort() };
}

/**
 * Returns null when the element or the attribute is absent. Null differs from the text "false", so
 * the cleartext check requires the attribute to be written out even when cleartext is off. The
 * attribute name goes into the pattern unescaped and must hold no special regular expression
 * characters.
 */
function applicationAttribute(manifest: string, attribute: string): string | null {
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  return new RegExp(`${attribute}="([^"]*)"`).exec(application)?.[1] ?? null;
}

/**
 * Runs a command through npx and resolves with its exit code whether it succeeded or not, so
 * callers must look at `code`. It is null when a signal ended the process. Both streams are joined
 * in `output`; linkedModules parses that whole text as JSON, so its commands must print nothing
 * else.
 */
function run(
  args: string[],
  cwd: string,
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('npx', args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A hung command is killed after four minutes. The code is then null, which callers treat as a
    // failure because it is not 0.
    const timer = setTimeout(() => child.kill('SIGKILL'), 240_000);
    // `close` comes after both output streams have ended, whereas `exit` can come earlier and
    // leave `output` cut short.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** Folders a copy never needs: build outputs and generated native projects. */
const SKIP = new Set(['.git', 'node_modules', 'android', 'ios', 'artifacts', 'dist', '.expo']);

/**
 * The caller owns the returned folder and must delete it. Files starting with `.env` stay behind
 * so that a developer's own settings cannot change a case.
 */
function copyProject(): string {
  const copy = mkdtempSync(path.join(os.tmpdir(), 'parlino-native-'));
  for (const entry of readdirSync(root)) {
    if (SKIP.has(entry) || entry.startsWith('dist-') || entry.startsWith('.env')) continue;
    cpSync(path.join(root, entry), path.join(copy, entry), {
      recursive: true,
      // SKIP covers only the top level; this also leaves out node_modules folders nested deeper in
      // the copied directories.
      filter: (source) => !source.includes(`${path.sep}node_modules`),
    });
  }
  // The copies share the real installed packages through a link, which avoids copying them for
  // every case. Anything written below this path would change the real installation; deleting the
  // copy removes just the link.
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

/** Example option files of a made-up Firebase project, never a real one. */
const googleServicesJson = JSON.stringify({
  project_info: {
    project_number: '123456789012',
    project_id: 'parlino-check',
    storage_bucket: 'parlino-check.appspot.com',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:123456789012:android:0123456789abcdef',
        android_client_info: { package_name: ANDROID_PACKAGE },
      },
      oauth_client: [],
      api_key: [{ current_key: 'AIzaSyCheck-fake-android-key-00000000000' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
});

const googleServiceInfoPlist = plist.build({
  API_KEY: 'AIzaSyCheck-fake-ios-key-0000000000000000',
  BUNDLE_ID: IOS_BUNDLE_ID,
  CLIENT_ID: '123456789012-check.apps.googleusercontent.com',
  REVERSED_CLIENT_ID,
  GCM_SENDER_ID: '123456789012',
  GOOGLE_APP_ID: '1:123456789012:ios:0123456789abcdef',
  PROJECT_ID: 'parlino-check',
  STORAGE_BUCKET: 'parlino-check.appspot.com',
  PLIST_VERSION: '1',
  IS_GCM_ENABLED: true,
});

/**
 * The keys are the same relative paths that firebaseEnv names, so a path changed here must change
 * there too.
 */
const optionFiles = {
  'firebase-options/google-services.json': googleServicesJson,
  'firebase-options/GoogleService-Info.plist': googleServiceInfoPlist,
};

const identifiers = {
  PARLINO_ANDROID_PACKAGE: ANDROID_PACKAGE,
  PARLINO_IOS_BUNDLE_ID: IOS_BUNDLE_ID,
};

const firebaseEnv: Record<string, string> = {
  ...identifiers,
  PARLINO_REMOTE_CONFIG: 'firebase',
  PARLINO_GOOGLE_SERVICES_JSON: './firebase-options/google-services.json',
  PARLINO_GOOGLE_SERVICE_INFO_PLIST: './firebase-options/GoogleService-Info.plist',
};
// Adds the settings of both platforms, so a case that builds one platform also carries the
// other's. For IOS the app id becomes `1:123456789012:ios:0`.
for (const platform of ['ANDROID', 'IOS']) {
  firebaseEnv[`PARLINO_FIREBASE_${platform}_API_KEY`] = 'AIzaSyCheck-fake-key-00000000000000000000';
  firebaseEnv[`PARLINO_FIREBASE_${platform}_APP_ID`] = `1:123456789012:${platform.toLowerCase()}:0`;
  firebaseEnv[`PARLINO_FIREBASE_${platform}_MESSAGING_SENDER_ID`] = '123456789012';
  firebaseEnv[`PARLINO_FIREBASE_${platform}_PROJECT_ID`] = 'parlino-check';
  firebaseEnv[`PARLINO_FIREBASE_${platform}_STORAGE_BUCKET`] = 'parlino-check.appspot.com';
}

interface LinkedModules {
  /** Package names of the native modules linked into the Android app. */
  names: string[];
  /** Each permission their manifests ask for, with the modules that ask. */
  permissions: Map<string, string[]>;
}

/** The Android modules that autolinking links into the app, and what their manifests ask for. */
async function linkedModules(project: string): Promise<LinkedModules> {
  // Expo modules and React Native libraries are listed by two separate commands, and the results
  // are joined below. Neither depends on the other, so they run side by side.
  const [expoModules, reactNative] = await Promise.all([
    run(['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], project, {}),
    run(
      ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
      project,
      {},
    ),
  ]);
  const dirs = new Map<string, string>([
    ['react-native', path.join(project, 'node_modules/react-native/ReactAndroid')],
  ]);
  const modules = JSON.parse(expoModules.output) as {
    modules: { packageName: string; projects?: { sourceDir: string }[] }[];
  };
  for (const m of modules.modules) {
    // The source folder is part of the key so that a package with several Android projects keeps
    // an entry for each one. The package name is cut back out at the first space below.
    for (const p of m.projects ?? []) dirs.set(`${m.packageName} ${p.sourceDir}`, p.sourceDir);
  }
  const rn = JSON.parse(reactNative.output) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  };
  for (const [name, dep] of Object.entries(rn.dependencies)) {
    // A library without Android code has no folder here and is skipped.
    const dir = dep.platforms.android?.sourceDir;
    if (dir) dirs.set(name, dir);
  }
  const found = new Map<string, string[]>();
  for (const [name, dir] of dirs) {
    const manifest = path.join(dir, 'src/main/AndroidManifest.xml');
    if (!existsSync(manifest)) continue;
    for (const permission of permissions(readFileSync(manifest, 'utf8')).asked) {
      // Collects every asking module under the permission, so a failed comparison can show where
      // an unexpected one comes from.
      found.set(permission, [...(found.get(permission) ?? []), name.split(' ')[0]!]);
    }
  }
  const names = [
    ...modules.modules.map((m) => m.packageName),
    ...Object.keys(rn.dependencies),
  ].sort();
  return { names, permissions: found };
}

/**
 * An absent plist gives an empty object, so each key is reported as a failed check.
 */
function infoPlist(project: string): Record<string, unknown> {
  const text = read(project, 'ios/Parlino/Info.plist');
  return text ? (plist.parse(text) as Record<string, unknown>) : {};
}

/**
 * `mode` and `cleartext` must describe the settings the project was generated with; they choose
 * the expected values and are not read from the project.
 */
function verifyAndroid(project: string, mode: 'local' | 'firebase', cleartext: boolean): void {
  const tag = `android (${mode}${cleartext ? ', cleartext' : ''})`;
  const manifest = read(project, 'android/app/src/main/AndroidManifest.xml');
  check(`${tag}: AndroidManifest.xml generated`, manifest !== '');
  const { asked, removed } = permissions(manifest);
  same(`${tag}: permissions asked for`, asked, APP_PERMISSIONS);
  // BLOCKED is copied first because `sort` reorders the array it is called on.
  same(`${tag}: permissions blocked`, removed, [...BLOCKED].sort());
  same(
    `${tag}: usesCleartextTraffic`,
    applicationAttribute(manifest, 'android:usesCleartextTraffic'),
    cleartext ? 'true' : 'false',
  );
  check(`${tag}: development build scheme`, manifest.includes('android:scheme="exp+parlino"'));
  const gradle = read(project, 'android/app/build.gradle');
  const googleServices = /apply plugin: ['"]com\.google\.gms\.google-services['"]/.test(gradle);
  // Checked in both directions: the plugin must be there with Firebase and must be absent without
  // it.
  same(`${tag}: google-services plugin applied`, googleServices, mode === 'firebase');
  same(
    `${tag}: google-services.json in the app`,
    existsSync(path.join(project, 'android/app/google-services.json')),
    mode === 'firebase',
  );
  if (mode === 'firebase') {
    check(
      `${tag}: google-services classpath`,
      read(project, 'android/build.gradle').includes('com.google.gms:google-services'),
    );
  }
}

/**
 * As on Android, the arguments state what the case was built with, and the Firebase pieces must be
 * absent in local mode.
 */
function verifyIos(project: string, mode: 'local' | 'firebase', cleartext: boolean): void {
  const tag = `ios (${mode}${cleartext ? ', cleartext' : ''})`;
  const info = infoPlist(project);
  same(
    `${tag}: usage strings`,
    [info.NSMicrophoneUsageDescription, info.NSSpeechRecognitionUsageDescription],
    [
      'Parlino uses the microphone when you tap it to dictate a question.',
      'Parlino turns your speech into the text of your question.',
    ],
  );
  same(
    `${tag}: exports shown in Files`,
    [info.UIFileSharingEnabled, info.LSSupportsOpeningDocumentsInPlace],
    [true, true],
  );
  same(
    `${tag}: App Transport Security`,
    info.NSAppTransportSecurity,
    cleartext
      ? {
          NSAllowsArbitraryLoads: false,
          NSAllowsLocalNetworking: true,
          NSExceptionDomains: {
            '127.0.0.1': { NSExceptionAllowsInsecureHTTPLoads: true },
            'dev-box.example.test': { NSExceptionAllowsInsecureHTTPLoads: true },
          },
        }
      : { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
  );
  const schemes = ((info.CFBundleURLTypes ?? []) as { CFBundleURLSchemes?: string[] }[]).flatMap(
    (type) => type.CFBundleURLSchemes ?? [],
  );
  check(`${tag}: development build scheme`, schemes.includes('exp+parlino'), schemes.join(', '));
  same(
    `${tag}: Google sign-in URL scheme`,
    schemes.includes(REVERSED_CLIENT_ID),
    mode === 'firebase',
  );
  // The fallback is needed because `read` gives an empty string for a missing file, and JSON.parse
  // throws on that. The framework check then fails normally.
  const properties = JSON.parse(read(project, 'ios/Podfile.properties.json') || '{}') as Record<
    string,
    string
  >;
  same(`${tag}: Podfile.properties.json frameworks`, properties['ios.useFrameworks'], 'static');
  const podfile = read(project, 'ios/Podfile');
  const flag = podfile.indexOf('$RNFirebaseDisableSPM = true');
  // The `flag >= 0` test is needed because indexOf gives -1 for a missing line, which would count
  // as being before the target.
  check(
    `${tag}: Firebase pods from CocoaPods, set before the target`,
    flag >= 0 && flag < podfile.indexOf('target '),
  );
  same(
    `${tag}: GoogleService-Info.plist in the app`,
    existsSync(path.join(project, 'ios/Parlino/GoogleService-Info.plist')),
    mode === 'firebase',
  );
  const delegate = read(project, 'ios/Parlino/AppDelegate.swift');
  same(
    `${tag}: Firebase configured at launch`,
    delegate.includes('FirebaseApp.configure()'),
    mode === 'firebase',
  );
}

const cleartextEnv = {
  ...identifiers,
  PARLINO_ALLOW_CLEARTEXT: '1',
  PARLINO_COMPLETION_BASE_URL: 'http://127.0.0.1:8080/v1/',
  PARLINO_LOCAL_CONFIG_URL: 'http://127.0.0.1:8080/remote-config.json',
  PARLINO_ANIMATION_HOST: 'http://dev-box.example.test:8080',
};

/**
 * Works on a copy because the other cases share the same settings object.
 */
function without(env: Record<string, string>, ...keys: string[]): Record<string, string> {
  const copy = { ...env };
  for (const key of keys) delete copy[key];
  return copy;
}

const cases: Case[] = [
  {
    name: 'local, android',
    platforms: ['android'],
    env: identifiers,
    verify: (p) => verifyAndroid(p, 'local', false),
  },
  {
    name: 'local, ios',
    platforms: ['ios'],
    env: identifiers,
    verify: (p) => verifyIos(p, 'local', false),
  },
  {
    name: 'firebase, android',
    platforms: ['android'],
    env: firebaseEnv,
    files: optionFiles,
    verify: (p) => verifyAndroid(p, 'firebase', false),
  },
  {
    name: 'firebase, ios',
    platforms: ['ios'],
    env: firebaseEnv,
    files: optionFiles,
    verify: (p) => verifyIos(p, 'firebase', false),
  },
  {
    name: 'local with cleartext, both platforms',
    platforms: ['android', 'ios'],
    env: cleartextEnv,
    verify: (p) => {
      verifyAndroid(p, 'local', true);
      verifyIos(p, 'local', true);
    },
  },
  {
    name: 'firebase without google-services.json',
    platforms: ['android'],
    env: without(firebaseEnv, 'PARLINO_GOOGLE_SERVICES_JSON'),
    files: optionFiles,
    fails: "PARLINO_GOOGLE_SERVICES_JSON must name the Firebase project's google-services.json",
  },
  {
    name: 'firebase with a missing GoogleService-Info.plist',
    platforms: ['ios'],
    env: {
      ...firebaseEnv,
      PARLINO_GOOGLE_SERVICE_INFO_PLIST: './no-such/GoogleService-Info.plist',
    },
    fails:
      'PARLINO_GOOGLE_SERVICE_INFO_PLIST names "./no-such/GoogleService-Info.plist", which does not exist',
  },
  {
    name: 'firebase with a partial iOS option set',
    platforms: ['ios'],
    env: without(firebaseEnv, 'PARLINO_FIREBASE_IOS_APP_ID'),
    files: optionFiles,
    fails: 'PARLINO_FIREBASE_IOS_APP_ID must be set',
  },
  {
    name: 'firebase with another app in google-services.json',
    platforms: ['android'],
    env: { ...firebaseEnv, PARLINO_ANDROID_PACKAGE: 'app.parlino.other' },
    files: optionFiles,
    fails: 'without the Android package "app.parlino.other"',
  },
];

/**
 * Prepares the copy, runs prebuild and judges the result. Option files must be in place before
 * prebuild starts, since the settings point to them.
 */
async function runCase(c: Case): Promise<void> {
  const project = copyProject();
  try {
    for (const [file, text] of Object.entries(c.files ?? {})) {
      mkdirSync(path.dirname(path.join(project, file)), { recursive: true });
      writeFileSync(path.join(project, file), text);
    }
    // Two platforms are passed as the single value `all`; one platform is passed by its own name.
    const platformArgs = c.platforms.length === 2 ? ['all'] : c.platforms;
    const { code, output } = await run(
      ['expo', 'prebuild', '--clean', '--no-install', '--platform', ...platformArgs],
      project,
      { ...c.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_DOTENV: '1' },
    );
    // A non-zero exit alone could come from an unrelated error, so the expected text must also
    // appear in the output.
    if (c.fails) {
      check(`${c.name}: prebuild stops`, code !== 0, 'prebuild succeeded');
      check(
        `${c.name}: the message names the setting`,
        output.includes(c.fails),
        output.slice(-800),
      );
      return;
    }
    check(`${c.name}: prebuild succeeds`, code === 0, output.slice(-1500));
    // Without a finished project the later checks would only repeat this failure.
    if (code !== 0) return;
    c.verify?.(project);
    // The linked modules are examined in this one case. The condition matches the name literally,
    // so renaming the case in the table would silently drop these checks.
    if (c.platforms.includes('android') && c.name === 'local, android') {
      const linked = await linkedModules(project);
      const manifest = permissions(read(project, 'android/app/src/main/AndroidManifest.xml'));
      const merged = new Set([...manifest.asked, ...linked.permissions.keys()]);
      // The app's removals win over what modules ask for: a module asking for VIBRATE adds it to
      // the set, and the app's remove entry takes it out again.
      for (const name of manifest.removed) merged.delete(name);
      // Both sides take their module names from the same map, so the names only explain a
      // difference; the permissions themselves decide the result. One that no module asks for is
      // shown as `(app)`.
      same(
        'android: permissions after the linked modules are merged',
        [...merged]
          .sort()
          .map((name) => `${name} (${linked.permissions.get(name)?.join(', ') ?? 'app'})`),
        MERGED_PERMISSIONS.map(
          (name) => `${name} (${linked.permissions.get(name)?.join(', ') ?? 'app'})`,
        ),
      );
      check(
        'android: Firebase Analytics is not linked',
        !linked.names.includes('@react-native-firebase/analytics'),
      );
      check('android: the development client is linked', linked.names.includes('expo-dev-client'));
    }
  } finally {
    // Runs on the early returns and on a throw as well, so no copy is left behind.
    rmSync(project, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // Child processes inherit this environment, so a setting exported in the developer's shell could
  // supply exactly the value a case leaves out. This must happen before the first case starts.
  for (const key of Object.keys(process.env))
    if (key.startsWith('PARLINO_')) delete process.env[key];
  const started = Date.now();
  await Promise.all(cases.map(runCase));
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  process.stdout.write(
    `\nnative projects: ${passed} passed, ${failures.length} failed (${seconds} s)\n`,
  );
  process.exit(failures.length > 0 ? 1 : 0);
}

void main();
