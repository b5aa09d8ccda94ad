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
  },
  {
    name: 'history database',
    userMessage: 'Could not open your chat history. Its file was left unchanged.',
    run: () => Database.getLocalDB(),
  },
  {
    name: 'default app',
    userMessage: "Could not load the app's configuration. Check your connection and try again.",
    run: () => initializeDefaultApp(),
  },
];

/** Steps that completed; a retry continues with the first one that did not. */
let done = 0;

/**
 * The start-up sequence: every step waits for the one before; the root is built
 * only after all of them have completed. A failure ends the sequence with a
 * StartupError, and calling `main` again retries from the failed step.
 */
export async function main(): Promise<MyApp> {
  for (; done < steps.length; done++) {
    const step = steps[done]!;
    try {
      await step.run();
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
}
