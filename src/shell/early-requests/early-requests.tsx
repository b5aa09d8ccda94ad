// Phones: the fonts and the configuration come when the start-up sequence asks for them; their
// bundle and assets are on the device, so there is no download to overlap with.
import type { EarlyRequestsApi } from '@/shell/early-requests/types';

/** The phone twin: nothing is asked for early. */
export const earlyRequests = {
  fonts: [],
  fontsDrawable: async (_families: readonly string[]) => undefined,
} satisfies EarlyRequestsApi;
