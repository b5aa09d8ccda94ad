/** Native speech recognition: asks for microphone and recogniser permissions first. */
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { Platform } from 'react-native';

import { describeError, log } from '@/core/log';
import { recognitionLanguage } from '@/platform/speech/recognition-language';
import { createSpeechService } from '@/platform/speech/recognition-session';
import type { SpeechService } from '@/platform/speech/types';

function deviceLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch (error) {
    log.debug(`speech: no device locale: ${describeError(error)}`);
    return 'en-US';
  }
}

/** The one shared recognition service of the app. */
export const speechService: SpeechService = createSpeechService({
  async requestAccess() {
    const permission = await ExpoSpeechRecognitionModule.requestPermissionsAsync();
    return permission.granted && ExpoSpeechRecognitionModule.isRecognitionAvailable();
  },
  async language() {
    // Android's recogniser takes an empty lang as the device's default locale. iOS's takes
    // only an identifier of its own list: the device's language as the list names it.
    if (Platform.OS !== 'ios') return '';
    try {
      const { locales } = await ExpoSpeechRecognitionModule.getSupportedLocales({});
      return recognitionLanguage([deviceLocale()], locales) ?? undefined;
    } catch (error) {
      log.debug(`speech: no list of supported languages: ${describeError(error)}`);
      return undefined;
    }
  },
}) satisfies SpeechService;
