// Phones ship one bundle with no code splitting: the pages are simply imported.
import type { ComponentType } from 'react';

import type { HistoryTabProps } from '@/home/home-view';
import type { PageLoaderApi, SecondaryPageName } from '@/shell/page-loader/types';
import * as SecondaryPages from '@/shell/secondary-pages';

const pages: Record<SecondaryPageName, ComponentType> = SecondaryPages;

function secondaryPage(name: SecondaryPageName): ComponentType {
  return pages[name];
}

function HistoryTab({ host }: HistoryTabProps) {
  return <SecondaryPages.ShowHistoryPage host={host} />;
}

function historyTab(): ComponentType<HistoryTabProps> {
  return HistoryTab;
}

/** The page loader of phones. */
export const pageLoader = { secondaryPage, historyTab } satisfies PageLoaderApi;
