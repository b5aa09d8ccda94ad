/*
 * Draws the microphone button and turns taps into calls on the shared speech service. The service
 * holds the listening state and the button re-reads it at render, so its handlers and callbacks
 * force a re-render after a change. Recognised words go from the service straight into the host's
 * text controller, and failures to start or run become banners. Because several buttons can share
 * the service, a module-level owner decides which unmounting button stops it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useThemeColors } from '@/appearance/use-theme-colors';
import { describeError, log } from '@/core/log';
import type { TextController } from '@/core/text-controller';
import { fixed } from '@/core/ui/palette';
import { textSizes } from '@/core/ui/typography';
import { showBanner } from '@/core/ui/banner';
import { speechService } from '@/platform/speech/speech';
import { type SpeechProblem, SpeechUnavailableError } from '@/platform/speech/types';

const RED = fixed.danger;
const CONTROL = 60;
const BUTTON = 40;
const GLOW_CYCLE_MS = 2000;
const GLOW_PAUSE_MS = 100;
const TOOLTIP_MS = 1500;
// Animated's native driver does not exist on the web.
const useNativeDriver = Platform.OS !== 'web';
const fastOutSlowIn = Easing.bezier(0.4, 0, 0.2, 1);

/** The button that owns the running recognition, so only it stops it when it goes away. */
let activeOwner: object | null = null;

/** Two red glows growing out of the button, only mounted while listening. */
function Glow() {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // One round lasts 2000 + 100 ms. The loop puts progress back to 0 before the next round, so
    // the glow restarts from the button instead of shrinking back.
    const cycle = Animated.loop(
      Animated.sequence([
        Animated.timing(progress, {
          toValue: 1,
          duration: GLOW_CYCLE_MS,
          easing: fastOutSlowIn,
          useNativeDriver,
        }),
        Animated.delay(GLOW_PAUSE_MS),
      ]),
    );
    cycle.start();
    return () => cycle.stop();
  }, [progress]);
  // 40 / 60 ≈ 0.67 scales a glow down to the button's own size, so it starts hidden behind it;
  // scale 1 fills the 60-wide control and 0.82 reaches about 49.
  const from = BUTTON / CONTROL;
  const big = {
    opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0.45, 0] }),
    transform: [{ scale: progress.interpolate({ inputRange: [0, 1], outputRange: [from, 1] }) }],
  };
  const small = {
    opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0.6, 0.15] }),
    transform: [{ scale: progress.interpolate({ inputRange: [0, 1], outputRange: [from, 0.82] }) }],
  };
  return (
    <>
      <Animated.View pointerEvents="none" style={[styles.glow, big]} testID="voiceGlow" />
      <Animated.View pointerEvents="none" style={[styles.glow, small]} />
    </>
  );
}

/** What the user is told when dictation cannot start or ends in failure. */
export const dictationBanners = {
  unavailable: {
    title: 'DICTATION OFF',
    message: 'Parlino may not use the microphone: allow it in the settings of your phone.',
  },
  language: {
    title: 'DICTATION OFF',
    message: 'Speech recognition on this phone does not know your language.',
  },
  failed: { title: 'DICTATION STOPPED', message: 'Speech recognition failed. Try again.' },
} as const;

function tell(problem: SpeechProblem | 'unavailable'): void {
  const { title, message } = dictationBanners[problem];
  showBanner(title, message, 3000);
}

/**
 * The microphone button of the prompt field: a tap starts or stops listening, and the
 * recognised words replace the whole text of `textController`. It never sends.
 */
export const SpeechToTextWidget = observer(function SpeechToTextWidget({
  textController,
}: {
  textController: TextController;
}) {
  const colors = useThemeColors();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [tooltip, setTooltip] = useState(false);
  // An identity token: a distinct object per mounted button, the same one across re-renders,
  // compared by reference with `activeOwner`.
  const [self] = useState(() => ({}));
  const mounted = useRef(false);

  const _onSpeechResult = useCallback(
    (words: string) => {
      // Results after the button went away must not touch a text its host released.
      if (!mounted.current) return;
      textController.setText(words);
      rebuild();
    },
    [textController],
  );

  const _initSpeech = useCallback(async () => {
    await speechService.initialise();
    if (mounted.current) rebuild();
  }, []);

  const _startListening = useCallback(async () => {
    try {
      // Claimed before the await, so ownership stands by the time listening begins. Another button
      // that starts later overwrites it.
      activeOwner = self;
      await speechService.listen(
        _onSpeechResult,
        () => {
          if (mounted.current) rebuild();
        },
        tell,
      );
    } catch (error) {
      log.debug(`speech: could not start listening: ${describeError(error)}`);
      // Reached when listening could not start; a problem the service reports itself goes through
      // the `tell` callback passed above. Neither path checks `mounted`, so the banner shows even
      // after the button is gone.
      tell(error instanceof SpeechUnavailableError ? 'unavailable' : 'failed');
    }
    if (mounted.current) rebuild();
  }, [_onSpeechResult, self]);

  const _stopListening = useCallback(async () => {
    try {
      await speechService.stop();
    } catch (error) {
      log.debug(`speech: could not stop listening: ${describeError(error)}`);
    }
    if (mounted.current) rebuild();
  }, []);

  // Both dependencies keep their identity, so the cleanup runs when the button goes away and not
  // on a re-render; a changing dependency here would stop dictation midway.
  useEffect(() => {
    mounted.current = true;
    void _initSpeech();
    return () => {
      // Cleared before stopping, so a last result or state callback set off by the stop is
      // ignored.
      mounted.current = false;
      // If a newer button has started listening, `activeOwner` holds that button's token and this
      // one leaves the recognition running.
      if (activeOwner === self && speechService.isListening()) {
        speechService.stop().catch((error: unknown) => {
          log.debug(`speech: could not stop listening: ${describeError(error)}`);
        });
      }
    };
  }, [_initSpeech, self]);

  useEffect(() => {
    // The time counts from when the tooltip appeared: a second long press while it shows sets the
    // same value and does not restart the 1500 ms.
    if (!tooltip) return undefined;
    const timer = setTimeout(() => setTooltip(false), TOOLTIP_MS);
    return () => clearTimeout(timer);
  }, [tooltip]);

  // Fixes the icon and glow for this render; the tap handler asks the service again, so it acts on
  // the current state even when the drawing lags behind.
  const listening = speechService.isListening();
  return (
    <View style={styles.control}>
      {listening ? <Glow /> : null}
      <Pressable
        testID="voiceButton"
        accessibilityRole="button"
        accessibilityLabel="Listen"
        onPress={() => void (speechService.isListening() ? _stopListening() : _startListening())}
        onLongPress={() => setTooltip(true)}
        style={[styles.button, { backgroundColor: colors.chatRaised }]}
      >
        <MaterialIcons name={listening ? 'mic' : 'mic-off'} size={24} color={RED} />
      </Pressable>
      {tooltip ? (
        <View style={styles.tooltip} pointerEvents="none" testID="voiceTooltip">
          <Text style={styles.tooltipText}>Listen</Text>
        </View>
      ) : null}
    </View>
  );
});

/**
 * Glows and tooltip are absolutely positioned, so they do not shift the button. The tooltip's
 * bottom is 60 + 4 = 64, just above the control.
 */
const styles = StyleSheet.create({
  control: { width: CONTROL, height: CONTROL, alignItems: 'center', justifyContent: 'center' },
  glow: {
    position: 'absolute',
    width: CONTROL,
    height: CONTROL,
    borderRadius: CONTROL / 2,
    backgroundColor: RED,
  },
  button: {
    width: BUTTON,
    height: BUTTON,
    borderRadius: BUTTON / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tooltip: {
    position: 'absolute',
    bottom: CONTROL + 4,
    left: 0,
    backgroundColor: fixed.tooltip,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  tooltipText: { color: fixed.white, fontSize: textSizes.tiny },
});
