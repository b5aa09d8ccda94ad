import type { ComponentType } from 'react';

import type { HistoryTabProps } from '@/home/home-view';
import type * as SecondaryPages from '@/shell/secondary-pages';

/** A page that is not on the first screen. */
export type SecondaryPageName = Exclude<keyof typeof SecondaryPages, 'ShowHistoryPage'>;

/** How the route table reaches a page that is not on the first screen. */
export interface PageLoaderApi {
  /** The same component for every call with the same name. */
  secondaryPage(name: SecondaryPageName): ComponentType;
  /** The home shell's history tab; the same component on every call. */
  historyTab(): ComponentType<HistoryTabProps>;
}
