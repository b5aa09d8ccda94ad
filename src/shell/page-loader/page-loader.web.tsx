// The web loads the pages that are not on the first screen when one of them first opens,
// so the first screen does not wait for their code (the chat, speech, examples, documents,
// the history screen).
import { type ComponentType, lazy, Suspense, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { describeError, log } from '@/core/log';
import { ErrorBoundary } from '@/core/ui/error-boundary';
import { whenIdle } from '@/core/when-idle';
import type { HistoryTabProps } from '@/home/home-view';
import type { PageLoaderApi, SecondaryPageName } from '@/shell/page-loader/types';
import type * as SecondaryPages from '@/shell/secondary-pages';

let chunk: Promise<typeof SecondaryPages> | null = null;

function loadPages() {
  chunk ??= import('@/shell/secondary-pages').catch((error: unknown) => {
    // A later opening tries again instead of keeping the failure.
    chunk = null;
    throw error;
  });
  return chunk;
}

const cache = new Map<SecondaryPageName, ComponentType>();

function secondaryPage(name: SecondaryPageName): ComponentType {
  const known = cache.get(name);
  if (known) return known;
  const Lazy = lazy(() => loadPages().then((pages) => ({ default: pages[name] })));
  function LazyPage() {
    return (
      // A page whose code could not be loaded stays empty; the back gesture still works.
      <ErrorBoundary
        failure="navigation: could not load the page"
        fallback={<View style={styles.fill} />}
      >
        <Suspense fallback={<View style={styles.fill} testID="pageLoading" />}>
          <Lazy />
        </Suspense>
      </ErrorBoundary>
    );
  }
  LazyPage.displayName = name;
  cache.set(name, LazyPage);
  return LazyPage;
}

const LazyHistory = lazy(() => loadPages().then((pages) => ({ default: pages.ShowHistoryPage })));

/**
 * The history tab: empty until its first opening or until the browser is idle after the start,
 * whichever comes first; then the history screen, built once and kept like the home tab.
 */
function HistoryTab({ host, shown }: HistoryTabProps) {
  const [wanted, setWanted] = useState(shown);
  // The first opening builds the screen at once; it stays built from then on.
  if (shown && !wanted) setWanted(true);
  useEffect(
    () =>
      whenIdle(
        () => {
          // Only the code is fetched here; the screen is built once it has arrived.
          loadPages().then(
            () => setWanted(true),
            (error: unknown) =>
              log.debug(
                `navigation: could not preload the history screen: ${describeError(error)}`,
              ),
          );
        },
        { latestMs: 2000, fallbackMs: 300 },
      ),
    [],
  );
  if (!wanted) return <View style={styles.fill} />;
  return (
    <ErrorBoundary
      failure="navigation: could not load the page"
      fallback={<View style={styles.fill} />}
    >
      <Suspense fallback={<View style={styles.fill} testID="pageLoading" />}>
        <LazyHistory host={host} />
      </Suspense>
    </ErrorBoundary>
  );
}

function historyTab(): ComponentType<HistoryTabProps> {
  return HistoryTab;
}

/** The page loader of the web build. */
export const pageLoader = { secondaryPage, historyTab } satisfies PageLoaderApi;

const styles = StyleSheet.create({ fill: { flex: 1 } });
