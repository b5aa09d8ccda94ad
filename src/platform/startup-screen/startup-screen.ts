// Phones: the native splash screen stays up until the root is built or the start-up error shows.
import * as SplashScreen from 'expo-splash-screen';

import { describeError, log } from '@/core/log';
import type { StartupScreenApi } from '@/platform/startup-screen/types';

function holdStartupScreen(): void {
  SplashScreen.preventAutoHideAsync().catch((error: unknown) => {
    // Too late to hold it (it is gone already): the app simply shows its own screens.
    log.debug(`start-up: could not hold the splash screen: ${describeError(error)}`);
  });
}

function releaseStartupScreen(): void {
  SplashScreen.hide();
}

/** The start-up screen on phones. */
export const startupScreen = {
  holdStartupScreen,
  releaseStartupScreen,
} satisfies StartupScreenApi;
