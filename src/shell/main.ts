import { FBRemoteHelper } from '@/config/fb-remote-helper';
import { initializeDefaultApp } from '@/config/firebase-app';
import { GoogleSigninController } from '@/config/google-signin-controller';
import { describeError, log } from '@/core/log';
import { Preference } from '@/core/preference';
import { registry } from '@/core/registry';
import { checkForPlatform, settings } from '@/core/settings';
import { Database } from '@/history/store/database';
import { HistoryController } from '@/history/history-controller';
import { HomeController } from '@/home/home-controller';

/** The application root: its construction registers the long-lived controllers. */
export class MyApp {
  readonly homeController: HomeController;

  constructor() {
    this.homeController = registry.put(HomeController, new HomeController());
    registry.lazyPut(HistoryController, () => new HistoryController(), true);
    registry.put(GoogleSigninController, new GoogleSigninController());
  }
}

/** A start-up step that failed, with words for the user. */
export class StartupError extends Error {
  override name = 'StartupError';

  constructor(
    readonly userMessage: string,
    override readonly cause: unknown,
    /** The step that failed. */
    readonly step: string = '',
  ) {
    super(`${userMessage} (${describeError(cause)})`);
  }
}

interface Step {
  name: string;
  userMessage: string;
  run: () => Promise<unknown>;
  /**
   * Local storage only, needing no step but the settings: begun as soon as the settings pass,
   * beside the configuration fetch, and awaited in its turn.
   */
  early?: true;
}

const steps: Step[] = [
  {
    name: 'settings',
    userMessage: 'This build of Parlino is not configured correctly.',
    run: async () => checkForPlatform(settings()),
  },
  {
    name: 'remote configuration',
    userMessage: "Could not load the app's configuration. Check your connection and try again.",
    run: () => FBRemoteHelper.setupRemoteConfig(),
  },
  {
    name: 'preferences',
    userMessage: "Could not read the app's saved settings.",
    run: () => Preference.initStorage(),
    early: true,
  },
  {
    name: 'history database',
    userMessage: 'Could not open your chat history. Its file was left unchanged.',
    run: () => Database.getLocalDB(),
    early: true,
  },
  {
    name: 'default app',
    userMessage: "Could not load the app's configuration. Check your connection and try again.",
    run: () => initializeDefaultApp(),
  },
];

/** Steps that completed in order; a retry continues with the first one that did not. */
let done = 0;
/** Early steps that completed, perhaps ahead of a step before them that failed. */
const completed = new Set<Step>();
/** Early steps begun and not completed, kept across a retry so that none runs twice at once. */
const running = new Map<Step, { outcome: Promise<unknown>; failed: boolean }>();

/** Begins the early steps after `from` that have neither completed nor begun. */
function startEarly(from: number): void {
  for (const step of steps.slice(from + 1)) {
    if (!step.early || completed.has(step) || running.has(step)) continue;
    const entry = { outcome: step.run(), failed: false };
    entry.outcome.then(
      () => {
        completed.add(step);
        running.delete(step);
      },
      // Reported when the sequence reaches the step, not before.
      () => (entry.failed = true),
    );
    running.set(step, entry);
  }
}

/**
 * The start-up sequence: every step is awaited in order, and the root is built only after all
 * of them have completed. The storage steps (preferences, the history database) begin once the
 * settings pass, so their round trips overlap the configuration fetch; a failure is still the
 * first step's in order. A failure ends the sequence with a StartupError, and calling `main`
 * again retries from the failed step (an early step that completed is not run again).
 */
export async function main(): Promise<MyApp> {
  // A retry runs anew what failed before; what is still under way it waits for.
  for (const [step, entry] of running) if (entry.failed) running.delete(step);
  for (; done < steps.length; done++) {
    const step = steps[done]!;
    if (completed.has(step)) continue;
    try {
      const current = running.get(step)?.outcome ?? step.run();
      if (done > 0) startEarly(done);
      await current;
    } catch (error) {
      log.debug(`start-up: ${step.name} failed: ${describeError(error)}`);
      const own =
        error instanceof Error && 'userMessage' in error ? String(error.userMessage) : null;
      throw new StartupError(own ?? step.userMessage, error, step.name);
    }
  }
  return new MyApp();
}

/** Forgets completed steps (tests). */
export function resetStartupForTests(): void {
  done = 0;
  completed.clear();
  running.clear();
}
