// The web loads the pages that are not on the first screen when one of them first opens,
// so the first screen does not wait for their code (the chat, speech, examples, documents).
import { type ComponentType, lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { ErrorBoundary } from '@/core/ui/error-boundary';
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

/** The page loader of the web build. */
export const pageLoader = { secondaryPage } satisfies PageLoaderApi;

const styles = StyleSheet.create({ fill: { flex: 1 } });
