// First: on the web this asks for the configuration document and the font while the rest
// of the bundle evaluates.
import '@/shell/early-requests/early-requests';

import { registerRootComponent } from 'expo';

import { AppRoot } from '@/shell/app-root';
import { startupScreen } from '@/platform/startup-screen/startup-screen';

// Before anything renders: the start-up screen stays until the root or the start-up error shows.
startupScreen.holdStartupScreen();
registerRootComponent(AppRoot);
