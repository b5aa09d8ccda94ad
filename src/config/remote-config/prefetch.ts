// Phones read the document when the start-up sequence asks for it: their bundle is on the
// device, so there is no download to overlap with.
import type { PrefetchApi } from '@/config/remote-config/types';

const take: PrefetchApi['take'] = () => null;

/** The phone twin: nothing was asked for early. */
export const prefetch = { take } satisfies PrefetchApi;
