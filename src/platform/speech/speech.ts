/** Native speech recognition: asks for microphone and recogniser permissions first. */
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { createSpeechService } from '@/platform/speech/recognition-session';
import type { SpeechService } from '@/platform/speech/types';

/** The one shared recognition service of the app. */
export const speechService: SpeechService = createSpeechService({
  async requestAccess() {
    const permission = await ExpoSpeechRecognitionModule.requestPermissionsAsync();
    return permission.granted && ExpoSpeechRecognitionModule.isRecognitionAvailable();
  },
  language() {
    // The engines default to en-US; the device's own language is what the user speaks.
    try {
      return Intl.DateTimeFormat().resolvedOptions().locale;
    } catch {
      return undefined;
    }
  },
}) satisfies SpeechService;
