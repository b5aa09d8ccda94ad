import { createDefaultApp, resetDefaultAppForTests } from '@/config/firebase-app';
import { DefaultFirebaseOptions } from '@/config/firebase-options';
import { FetchThrottledError, MalformedConfigurationError } from '@/config/remote-config/errors';
import { selectRemoteConfigPort } from '@/config/remote-config/select';
import type { RemoteConfigInstance, RemoteConfigPort } from '@/config/remote-config/types';
import { withinBudget } from '@/config/start-budget';
import { describeError, log } from '@/core/log';
import { settings } from '@/core/settings';

/** The fetch limit of every start. */
const FETCH_LIMIT_MS = 60000;
/**
 * The Firebase web SDK can miss its own limit (an abort that falls between two retries is
 * never seen), so start-up gives up a moment after it.
 */
const FIRST_START_WAIT_MS = FETCH_LIMIT_MS + 1000;

/** The fetch outlived the fetch limit without an answer either way. */
class FetchLimitError extends Error {
  override name = 'FetchLimitError';
}

const NETWORK_WORDS =
  "Could not load the app's configuration. Check your connection and try again.";
const MALFORMED_WORDS =
  "Could not read the app's configuration: the configuration service sent a malformed document.";
const THROTTLED_WORDS =
  "Could not load the app's configuration: the configuration service asked to wait. Try again in a few minutes.";

function wordsFor(cause: unknown): string {
  if (cause instanceof MalformedConfigurationError) return MALFORMED_WORDS;
  if (cause instanceof FetchThrottledError) return THROTTLED_WORDS;
  return NETWORK_WORDS;
}

/** The first start could not load the configuration and has nothing from an earlier start. */
export class ConfigurationUnavailableError extends Error {
  override name = 'ConfigurationUnavailableError';
  /** What the start-up screen says: only a failed exchange is a connection problem. */
  readonly userMessage: string;

  constructor(cause: unknown) {
    const words = wordsFor(cause);
    super(words, { cause });
    this.userMessage = words;
  }
}

/** Holder of the remote configuration: the service key and the chat switch. */
export class FBRemoteHelper {
  /** The remote configuration service instance; null until setupRemoteConfig has obtained it. */
  static remoteConfig: RemoteConfigInstance | null = null;

  private static port: RemoteConfigPort | null = null;

  /**
   * Creates the default app, installs settings and defaults, then fetches and activates.
   * With values from an earlier start, start-up waits for the fetch only within the start
   * budget and uses those values meanwhile; with none, a failed fetch fails start-up.
   */
  static async setupRemoteConfig(): Promise<RemoteConfigInstance> {
    const port = (FBRemoteHelper.port ??= await selectRemoteConfigPort());
    const options = port.needsProjectOptions ? DefaultFirebaseOptions.currentPlatform : null;
    const app = await createDefaultApp(port, options);
    const remoteConfig = await port.getRemoteConfig(app);
    FBRemoteHelper.remoteConfig = remoteConfig;
    await remoteConfig.setSettings({
      fetchTimeoutMillis: FETCH_LIMIT_MS,
      minimumFetchIntervalMillis: 0,
    });
    await remoteConfig.setDefaults({
      gpt_api_key: FBRemoteHelper.getApiKey() ?? '',
      chat_enabled: true,
    });
    const earlier = remoteConfig.hasActivatedValues();
    const fetching = remoteConfig.fetchAndActivate();
    if (!earlier) {
      const outcome = await withinBudget(fetching, FIRST_START_WAIT_MS);
      if (outcome.kind !== 'done') {
        const error =
          outcome.kind === 'failed'
            ? outcome.error
            : new FetchLimitError(`no answer within ${FETCH_LIMIT_MS} ms`);
        log.developer('remote config: fetch failed: ' + describeError(error));
        throw new ConfigurationUnavailableError(error);
      }
    } else {
      const budgetMs = settings().remoteConfigStartBudgetMs;
      const outcome = await withinBudget(fetching, budgetMs);
      if (outcome.kind === 'failed') {
        log.developer('remote config: fetch failed: ' + describeError(outcome.error));
        log.debug('remote config: fetch failed, starting with the values of an earlier start');
      } else if (outcome.kind === 'pending') {
        log.debug(
          `remote config: no answer within ${budgetMs} ms, starting with the values of an earlier start`,
        );
        FBRemoteHelper.finishInBackground(remoteConfig, fetching);
      }
    }
    // Mark the fresh key secret before any request line can carry it.
    log.keepSecret(remoteConfig.getString('gpt_api_key'));
    return remoteConfig;
  }

  /** A fetch that outlived the start budget: once it activates, its values are the ones read. */
  private static finishInBackground(
    remoteConfig: RemoteConfigInstance,
    fetching: Promise<boolean>,
  ): void {
    fetching.then(
      () => {
        log.keepSecret(remoteConfig.getString('gpt_api_key'));
        log.debug('remote config: the late fetch completed, its values are used from now on');
      },
      (error: unknown) => {
        log.developer('remote config: late fetch failed: ' + describeError(error));
        log.debug('remote config: the late fetch failed, the values of an earlier start stay');
      },
    );
  }

  /** The active service key; '' when it has no value; null before setupRemoteConfig. Never log it. */
  static getApiKey(): string | null {
    const remoteConfig = FBRemoteHelper.remoteConfig;
    if (remoteConfig === null) return null;
    const key = remoteConfig.getString('gpt_api_key');
    log.keepSecret(key);
    return key;
  }

  /** The chat switch; null before setupRemoteConfig. */
  static isGptEnabled(): boolean | null {
    const remoteConfig = FBRemoteHelper.remoteConfig;
    if (remoteConfig === null) return null;
    const enabled = remoteConfig.getBoolean('chat_enabled');
    log.debug('sChatEnabled KEY:- ' + enabled);
    return enabled;
  }

  /** Forgets the instance and the default app; uses `port`, when given, at the next setup (tests). */
  static resetForTests(port: RemoteConfigPort | null = null): void {
    resetDefaultAppForTests();
    FBRemoteHelper.remoteConfig = null;
    FBRemoteHelper.port = port;
  }
}
