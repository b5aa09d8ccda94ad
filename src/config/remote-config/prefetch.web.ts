// The web asks for the start's configuration document as soon as the main bundle starts to
// evaluate (the entry imports this module first), so its round trip overlaps the rest of
// the evaluation instead of following it. The start's first read takes this response; every
// later read ("Try again", a later start) asks anew.
import { DOCUMENT_REQUEST, documentUrl } from '@/config/remote-config/local-source';
import type { PrefetchApi } from '@/config/remote-config/types';
import { settings } from '@/core/settings';

let early: { url: string; response: Promise<Response>; controller: AbortController } | null = null;

function start(): void {
  try {
    if (settings().remoteConfigSource !== 'local') return;
    const url = documentUrl();
    const controller = new AbortController();
    const response = fetch(url, { ...DOCUMENT_REQUEST, signal: controller.signal });
    // Taken or not, a failure here is the start-up sequence's to report, not an unhandled one.
    response.catch(() => undefined);
    early = { url, response, controller };
  } catch {
    // Settings the start-up sequence refuses: it says so itself, and fetches nothing.
    early = null;
  }
}

function take(url: string, signal?: AbortSignal): Promise<Response> | null {
  const taken = early;
  early = null;
  if (!taken || taken.url !== url) return null;
  // The reader's time limit covers the early request too.
  if (signal?.aborted) taken.controller.abort(signal.reason);
  else
    signal?.addEventListener('abort', () => taken.controller.abort(signal.reason), { once: true });
  return taken.response;
}

start();

/** The web twin: the document asked for when the bundle started. */
export const prefetch = { take } satisfies PrefetchApi;
