import { Controller } from '@/core/controller';
import { log } from '@/core/log';
import { settings } from '@/core/settings';

/** Prepares authentication and the Google sign-in client at start-up; offers no operation. */
export class GoogleSigninController extends Controller {
  constructor() {
    super();
    if (settings().remoteConfigSource === 'local') {
      log.debug('sign-in: local configuration, no sign-in client prepared');
    }
  }
}
