// The web: the export's `sw.js` keeps the page and its files for the next start, offline too.
// It is registered only once the start is done, so it never competes with it.
import { describeError, log } from '@/core/log';
import { whenIdle } from '@/core/when-idle';
import type { ServiceWorkerApi } from '@/shell/service-worker/types';

const WORKER_URL = '/sw.js';

/** Same-origin files this page loaded before a worker controlled it (the first visit's). */
function loadedPaths(): string[] {
  const paths = new Set<string>([location.pathname]);
  for (const entry of performance.getEntriesByType('resource')) {
    const url = new URL(entry.name);
    if (url.origin === location.origin) paths.add(url.pathname);
  }
  return [...paths];
}

async function register(): Promise<void> {
  const container = navigator.serviceWorker;
  // The dev loop's page comes from Metro: a worker would serve an old export in its place.
  if (!container || __DEV__) return;
  const registration = await container.register(WORKER_URL, {
    scope: '/',
    updateViaCache: 'none',
  });
  // A version found on an earlier visit: it takes over now, before anything has been asked.
  // Offline it waits, since this page's files would be gone from the cache with the old one.
  if (registration.waiting && registration.active && navigator.onLine) {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<{ tookOver?: boolean }>) =>
      log.debug(
        event.data.tookOver
          ? 'service worker: a new version took over at this start'
          : 'service worker: a new version waits until the app is open in no other tab',
      );
    registration.waiting.postMessage({ type: 'take-over' }, [channel.port2]);
  }
  const ready = await container.ready;
  ready.active?.postMessage({ type: 'used', paths: loadedPaths() });
  log.debug(
    container.controller
      ? 'service worker: this start came from the worker'
      : 'service worker: registered; the next start can run offline',
  );
}

function registerAfterStart(): () => void {
  return whenIdle(
    () => {
      register().catch((error: unknown) =>
        log.debug(`service worker: not registered: ${describeError(error)}`),
      );
    },
    { latestMs: 3000, fallbackMs: 1000 },
  );
}

/** The web twin: the export's worker, registered after the start. */
export const serviceWorker = { registerAfterStart } satisfies ServiceWorkerApi;
