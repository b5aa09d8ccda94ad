import { createDefaultApp, resetDefaultAppForTests } from '@/config/firebase-app';
import { DefaultFirebaseOptions } from '@/config/firebase-options';
import { selectRemoteConfigPort } from '@/config/remote-config/select';
import type { RemoteConfigInstance, RemoteConfigPort } from '@/config/remote-config/types';
import { describeError, log } from '@/core/log';

/** The first start could not load the configuration and has nothing from an earlier start. */
export class ConfigurationUnavailableError extends Error {
  constructor(cause: unknown) {
    super("Could not load the app's configuration. Check your connection and try again.", {
      cause,
    });
    this.name = 'ConfigurationUnavailableError';
  }
}

/** Holder of the remote configuration: the service key and the chat switch. */
export class FBRemoteHelper {
  /** The remote configuration service instance; null until setupRemoteConfig has obtained it. */
  static remoteConfig: RemoteConfigInstance | null = null;

  private static port: RemoteConfigPort | null = null;

  /**
   * Creates the default app, installs settings and defaults, then fetches and activates.
   * A failed fetch keeps the values of an earlier start; with none, start-up fails.
   */
  static async setupRemoteConfig(): Promise<RemoteConfigInstance> {
    const port = (FBRemoteHelper.port ??= await selectRemoteConfigPort());
    const options = port.needsProjectOptions ? DefaultFirebaseOptions.currentPlatform : null;
    const app = await createDefaultApp(port, options);
    const remoteConfig = await port.getRemoteConfig(app);
    FBRemoteHelper.remoteConfig = remoteConfig;
    await remoteConfig.setSettings({ fetchTimeoutMillis: 60000, minimumFetchIntervalMillis: 0 });
    await remoteConfig.setDefaults({
      gpt_api_key: FBRemoteHelper.getApiKey() ?? '',
      chat_enabled: true,
    });
    try {
      await remoteConfig.fetchAndActivate();
    } catch (error) {
      log.developer('remote config: fetch failed: ' + describeError(error));
      if (!remoteConfig.hasActivatedValues()) throw new ConfigurationUnavailableError(error);
      log.debug('remote config: fetch failed, starting with the values of an earlier start');
    }
    // Mark the fresh key secret before any request line can carry it.
    log.keepSecret(remoteConfig.getString('gpt_api_key'));
    return remoteConfig;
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
