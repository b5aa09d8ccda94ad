/** Web speech recognition: the browser's SpeechRecognition, which asks for the microphone on start. */
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { createSpeechService } from '@/platform/speech/recognition-session';
import type { SpeechService } from '@/platform/speech/types';

/** The one shared recognition service of the app. */
export const speechService: SpeechService = createSpeechService({
  async requestAccess() {
    // The permission request of the library is a no-op on the web; only the engine's presence counts.
    return ExpoSpeechRecognitionModule.isRecognitionAvailable();
  },
  async language() {
    // An empty lang makes the browser's recogniser use its own default language.
    return '';
  },
}) satisfies SpeechService;
