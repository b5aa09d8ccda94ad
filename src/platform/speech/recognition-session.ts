import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { describeError, log } from '@/core/log';
import {
  type SpeechProblem,
  type SpeechResultCallback,
  type SpeechService,
  SpeechUnavailableError,
} from '@/platform/speech/types';

/** What differs between the platforms. */
export interface SpeechPlatform {
  /** Resolves true when recognition may be used (permissions granted, engine present). */
  requestAccess(): Promise<boolean>;
  /**
   * The language handed to the engine: '' names none, so the engine uses the device's
   * default recognition language; undefined leaves it to the module's own default.
   */
  language(): Promise<string | undefined>;
}

/** Appends a phrase; browsers start later phrases with their own space, native engines do not. */
function joinWords(head: string, tail: string): string {
  if (head === '') return tail.trimStart();
  if (tail === '') return head;
  return /^\s/.test(tail) ? head + tail : `${head} ${tail}`;
}

/**
 * The speech service over expo-speech-recognition. Not in continuous mode: listening ends
 * on the engine's own end of speech. Some engines still report more than one finished
 * phrase before they end, so the finished phrases are kept and the running partial result
 * is added to them: every callback gets all words recognised so far.
 */
export function createSpeechService(platform: SpeechPlatform): SpeechService {
  let initialised = false;
  let listening = false;
  let subscribed = false;
  let finished = '';
  let onResult: SpeechResultCallback | null = null;
  let onEnd: (() => void) | null = null;
  let onFailure: ((problem: SpeechProblem) => void) | null = null;

  function ended(): void {
    listening = false;
    const callback = onEnd;
    onEnd = null;
    callback?.();
  }

  function subscribe(): void {
    if (subscribed) return;
    subscribed = true;
    ExpoSpeechRecognitionModule.addListener('result', (event) => {
      const transcript = event.results[0]?.transcript ?? '';
      let words: string;
      if (event.isFinal) {
        finished = joinWords(finished, transcript);
        words = finished;
      } else {
        words = joinWords(finished, transcript);
      }
      onResult?.(words);
    });
    ExpoSpeechRecognitionModule.addListener('end', () => ended());
    ExpoSpeechRecognitionModule.addListener('error', (event) => {
      log.debug(`speech: recognition failed: ${event.error} ${event.message}`);
      // Silence and a stop are how a session ends; anything else the user is told.
      if (
        event.error !== 'no-speech' &&
        event.error !== 'aborted' &&
        event.error !== 'speech-timeout'
      ) {
        onFailure?.(event.error === 'language-not-supported' ? 'language' : 'failed');
      }
      ended();
    });
  }

  return {
    async initialise() {
      if (initialised) return true;
      try {
        initialised = await platform.requestAccess();
      } catch (error) {
        log.debug(`speech: initialisation failed: ${describeError(error)}`);
        initialised = false;
      }
      return initialised;
    },

    async listen(callback, endCallback, failureCallback) {
      if (!initialised)
        throw new SpeechUnavailableError('speech: the recognition service is not initialised');
      subscribe();
      finished = '';
      onResult = callback;
      onEnd = endCallback ?? null;
      onFailure = failureCallback ?? null;
      const lang = await platform.language();
      ExpoSpeechRecognitionModule.start({
        ...(lang === undefined ? {} : { lang }),
        interimResults: true,
        // The engine ends listening when the user stops speaking.
        continuous: false,
        maxAlternatives: 1,
        requiresOnDeviceRecognition: false,
        iosTaskHint: 'confirmation',
      });
      listening = true;
    },

    async stop() {
      ExpoSpeechRecognitionModule.stop();
      listening = false;
    },

    isListening() {
      return listening;
    },
  } satisfies SpeechService;
}
