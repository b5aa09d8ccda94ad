import type { ComponentType } from 'react';

import type * as SecondaryPages from '@/shell/secondary-pages';

/** A page that is not on the first screen. */
export type SecondaryPageName = keyof typeof SecondaryPages;

/** How the route table reaches a page that is not on the first screen. */
export interface PageLoaderApi {
  /** The same component for every call with the same name. */
  secondaryPage(name: SecondaryPageName): ComponentType;
}
