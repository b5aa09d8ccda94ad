import type { ReactElement } from 'react';

import { Controller } from '@/core/controller';

/** Holds the rendered terms of use for as long as their page is open. */
export class TermsController extends Controller {
  constructor(readonly document: ReactElement) {
    super();
  }
}
