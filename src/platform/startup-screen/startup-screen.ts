// Phones: the native splash screen stays up until the root is built or the start-up error shows.
import * as SplashScreen from 'expo-splash-screen';

import { describeError, log } from '@/core/log';
import type { StartupScreenApi } from '@/platform/startup-screen/types';

export function holdStartupScreen(): void {
  SplashScreen.preventAutoHideAsync().catch((error: unknown) => {
    // Too late to hold it (it is gone already): the app simply shows its own screens.
    log.debug(`start-up: could not hold the splash screen: ${describeError(error)}`);
  });
}

export function releaseStartupScreen(): void {
  SplashScreen.hide();
}

holdStartupScreen satisfies StartupScreenApi['holdStartupScreen'];
releaseStartupScreen satisfies StartupScreenApi['releaseStartupScreen'];
