import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  useColorScheme,
  View,
} from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { shownTheme, toNavigationTheme } from '@/appearance/tolvo-themes';
import { BannerHost } from '@/core/ui/banner';
import { fixed } from '@/core/ui/palette';
import { textSizes } from '@/core/ui/typography';
import { main, type MyApp, StartupError } from '@/shell/main';
import { earlyRequests } from '@/shell/early-requests/early-requests';
import { startFonts } from '@/shell/start-fonts';
import { startupScreen } from '@/platform/startup-screen/startup-screen';
import { RootNavigator } from '@/shell/root-navigator';
import { serviceWorker } from '@/shell/service-worker/service-worker';

/** The root view: the whole app configuration, rebuilt when the theme name changes. */
const MyAppView = observer(function MyAppView({ app }: { app: MyApp }) {
  const device = useColorScheme() === 'dark' ? 'dark' : 'light';
  const theme = shownTheme(device, app.homeController.themeController);
  return (
    <View style={styles.fill} testID="appRoot" accessibilityLanguage="en-US">
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      <RootNavigator theme={toNavigationTheme(theme)} />
      <BannerHost />
    </View>
  );
});

function StartupErrorScreen({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const message =
    error instanceof StartupError ? error.userMessage : 'Something went wrong while starting.';
  return (
    <View style={styles.error} testID="startupError">
      <Text style={styles.errorTitle} accessibilityRole="header">
        Parlino could not start
      </Text>
      <Text style={styles.errorText} testID="startupErrorMessage">
        {message}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={onRetry}
        style={styles.retry}
        testID="startupRetry"
      >
        <Text style={styles.retryText}>Try again</Text>
      </Pressable>
    </View>
  );
}

const APP_LOGO = require('../../assets/images/app_logo.png');

/** How long a start is quiet before the progress indicator joins the logo. */
const PROGRESS_DELAY_MS = 600;

/**
 * The start-up screen drawn by the app itself, while "Try again" runs: by then the platform's
 * own start-up screen is gone. Its spinner joins the logo after the same moment as there.
 */
function StartupPendingScreen() {
  const [showProgress, setShowProgress] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShowProgress(true), PROGRESS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View
      style={styles.pending}
      testID="startupPending"
      accessibilityRole="progressbar"
      accessibilityLabel="Parlino is starting"
    >
      <Image source={APP_LOGO} style={styles.pendingLogo} accessibilityLabel="Parlino" />
      <ActivityIndicator
        color={fixed.accent}
        size="small"
        style={showProgress ? undefined : styles.hidden}
        testID="startupPendingProgress"
      />
    </View>
  );
}

type BootState =
  /** `again` after "Try again"; a first start stays under the platform's start-up screen. */
  | { kind: 'starting'; again: boolean }
  | { kind: 'failed'; error: unknown }
  | { kind: 'ready'; app: MyApp };

/** Runs the start-up sequence, then hands over to the root; a failure offers a retry. */
export function AppRoot() {
  const [state, setState] = useState<BootState>({ kind: 'starting', again: false });
  const boot = useCallback(() => {
    main().then(
      (app) => setState({ kind: 'ready', app }),
      (error: unknown) => setState({ kind: 'failed', error }),
    );
  }, []);
  useEffect(boot, [boot]);
  const retry = useCallback(() => {
    setState({ kind: 'starting', again: true });
    boot();
  }, [boot]);
  // A missing font falls back to the system font rather than blocking start-up.
  const [fontsLoaded, fontError] = useFonts(startFonts);
  const [fontsDrawable, setFontsDrawable] = useState(false);
  useEffect(() => {
    if (!fontsLoaded) return;
    const done = () => setFontsDrawable(true);
    earlyRequests.fontsDrawable(Object.keys(startFonts)).then(done, done);
  }, [fontsLoaded]);
  const fontsSettled = fontsDrawable || fontError !== null;
  // The start-up screen gives way to the root or to the start-up error, whichever comes.
  const settled = state.kind === 'failed' || (state.kind === 'ready' && fontsSettled);
  useEffect(() => {
    if (settled) startupScreen.releaseStartupScreen();
  }, [settled]);
  // Off the start's path: the root is up before the worker is even asked for.
  const started = state.kind === 'ready' && fontsSettled;
  useEffect(() => (started ? serviceWorker.registerAfterStart() : undefined), [started]);

  return (
    <SafeAreaProvider>
      {state.kind === 'ready' && fontsSettled ? (
        <MyAppView app={state.app} />
      ) : state.kind === 'failed' ? (
        <StartupErrorScreen error={state.error} onRetry={retry} />
      ) : state.kind === 'starting' && state.again ? (
        <StartupPendingScreen />
      ) : (
        <View style={styles.fill} testID="startupPending" />
      )}
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  pending: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 32 },
  pendingLogo: { width: 120, height: 120, borderRadius: 24 },
  hidden: { opacity: 0 },
  error: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  errorTitle: { fontSize: textSizes.heading, fontWeight: '600', textAlign: 'center' },
  errorText: { fontSize: textSizes.body, textAlign: 'center', maxWidth: 420 },
  retry: {
    backgroundColor: fixed.accent,
    borderRadius: 24,
    paddingHorizontal: 28,
    paddingVertical: 12,
  },
  retryText: { color: fixed.white, fontSize: textSizes.body, fontWeight: '600' },
});
