import { Controller } from '@/core/controller';
import { describeError, log } from '@/core/log';
import { settings } from '@/core/settings';
import { signIn } from '@/platform/sign-in/sign-in';
import type { PreparedSignIn } from '@/platform/sign-in/types';

/** Prepares authentication and the Google sign-in client at start-up; offers no operation. */
export class GoogleSigninController extends Controller {
  /** The prepared services; null in the local configuration or until they are ready. */
  services: PreparedSignIn | null = null;
  /** Settles once preparing has finished or failed (tests). */
  readonly prepared: Promise<void>;

  constructor() {
    super();
    if (settings().remoteConfigSource === 'local') {
      log.debug('sign-in: local configuration, no sign-in client prepared');
      this.prepared = Promise.resolve();
      return;
    }
    this.prepared = signIn.prepareSignIn().then(
      (services) => {
        this.services = services;
      },
      (error: unknown) => {
        // Nothing uses sign-in yet, so a failure must not stop the app.
        log.debug(`sign-in: could not prepare the sign-in client: ${describeError(error)}`);
      },
    );
  }
}
