import type { ReactElement } from 'react';

import { Controller } from '@/core/controller';

/** Holds the rendered privacy policy for as long as its page is open. */
export class PrivacyController extends Controller {
  constructor(readonly document: ReactElement) {
    super();
  }
}
