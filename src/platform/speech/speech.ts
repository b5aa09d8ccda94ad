/** Native speech recognition: asks for microphone and recogniser permissions first. */
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { Platform } from 'react-native';

import { describeError, log } from '@/core/log';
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
  language() {
    // Android's recogniser takes an empty lang as the device's default locale. iOS's module
    // refuses an empty one, so there the device's locale is named.
    return Platform.OS === 'ios' ? deviceLocale() : '';
  },
}) satisfies SpeechService;
