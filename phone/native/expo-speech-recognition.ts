// expo-speech-recognition: the native module's permissions, supported languages, start/stop and
// its result, error and end events, played from the device's script once listening starts.
import { setImmediate as nativeTurn } from 'node:timers/promises';

import { device } from './device';

type Listener = (event: unknown) => void;
/**
 * Kept by event name for the whole module, so listeners outlast a single listening session.
 */
const listeners = new Map<string, Set<Listener>>();

function emit(name: string, event: unknown): void {
  // Goes over a copy, so a listener that removes itself or adds another doesn't change the round
  // under way.
  for (const listener of [...(listeners.get(name) ?? [])]) listener(event);
}

/**
 * Number of the current session. Starting, stopping and aborting each raise it, which makes a
 * script still playing under an older number fall silent.
 */
let session = 0;

async function play(own: number): Promise<void> {
  for (const step of device().speech.script) {
    await nativeTurn();
    // Checked after the wait, because a stop or a new start may have come during that turn. No end
    // event is sent from here; stop and abort send their own.
    if (own !== session) return;
    if (step.type === 'result') {
      emit('result', {
        isFinal: step.isFinal,
        results: [{ transcript: step.transcript, confidence: 0.9, segments: [] }],
      });
    } else if (step.type === 'error') {
      emit('error', { error: step.error, message: step.message });
    } else {
      // Ends the playback even if the script has more steps. An error step does not, so a script
      // has to list its own end.
      emit('end', null);
      return;
    }
  }
}

/** iOS's recogniser takes only an identifier of its list; Android's an empty one as its default. */
function accepts(lang: string): boolean {
  const { platform, speech } = device();
  if (platform === 'android' && lang === '') return true;
  return speech.supportedLocales.includes(lang);
}

export const ExpoSpeechRecognitionModule = {
  async requestPermissionsAsync() {
    const granted = device().speech.permission;
    return {
      granted,
      canAskAgain: !granted,
      expires: 'never',
      status: granted ? 'granted' : 'denied',
    };
  },
  isRecognitionAvailable: () => true,
  async getSupportedLocales(_options: { androidRecognitionServicePackage?: string } = {}) {
    const { platform, speech } = device();
    return {
      locales: [...speech.supportedLocales],
      installedLocales: platform === 'ios' ? [...speech.supportedLocales] : [],
    };
  },
  addListener(name: string, listener: Listener) {
    if (!listeners.has(name)) listeners.set(name, new Set());
    // A set holds the same function once per event, so removing one of two equal subscriptions
    // silences both.
    listeners.get(name)!.add(listener);
    return { remove: () => listeners.get(name)?.delete(listener) };
  },
  start(options: { lang?: string }) {
    const lang = options.lang ?? 'en-US';
    device().speech.starts.push(lang);
    // Taken before the language check, so even a refused start silences the session before it. A
    // refusal sends no start event, only error and then end, one turn later.
    const own = ++session;
    if (!accepts(lang)) {
      void nativeTurn().then(() => {
        emit('error', {
          error: 'language-not-supported',
          message: `Locale ${lang} is not supported by the speech recognizer`,
        });
        emit('end', null);
      });
      return;
    }
    // Sent before start returns, so a listener has to be added beforehand to hear it. The script's
    // events follow in later turns.
    emit('start', null);
    void play(own);
  },
  // Drops whatever is left of the script and sends end a turn later, also when nothing was
  // playing.
  stop() {
    session++;
    void nativeTurn().then(() => emit('end', null));
  },
  abort() {
    session++;
    void nativeTurn().then(() => emit('end', null));
  },
};
