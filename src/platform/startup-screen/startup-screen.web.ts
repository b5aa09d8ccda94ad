// Web: the start-up screen is static markup in the served page (public/index.html), painted
// before any script has loaded; the app removes it once its own first screen is there.
import type { StartupScreenApi } from '@/platform/startup-screen/types';

/** The id of the start-up screen's element in the served page. */
export const STARTUP_SCREEN_ID = 'startup-screen';

function holdStartupScreen(): void {
  // Nothing to do: the markup is up from the first paint until it is released.
}

function releaseStartupScreen(): void {
  document.getElementById(STARTUP_SCREEN_ID)?.remove();
}

/** The start-up screen on the web. */
export const startupScreen = {
  holdStartupScreen,
  releaseStartupScreen,
} satisfies StartupScreenApi;
