/** Receives the recognised words so far, partial or final, as one text. */
export type SpeechResultCallback = (words: string) => void;

/** Why a listening session ended without the user's words: a language the recogniser lacks, or another failure. */
export type SpeechProblem = 'language' | 'failed';

/** Listening cannot start: the permissions were refused, or there is no recogniser. */
export class SpeechUnavailableError extends Error {
  override name = 'SpeechUnavailableError';
}

/** The app's one speech recognition service. */
export interface SpeechService {
  /**
   * Asks for the microphone and speech permissions where the platform needs them.
   * Resolves true when recognition can be used; after a success later calls resolve at once.
   * Never rejects: an unavailable service or a refused permission resolves false.
   */
  initialise(): Promise<boolean>;
  /**
   * Starts listening with partial results and no language of its own (the device default), until the speech
   * service hears the end of speech. `onEnd` runs when listening ends, by `stop` or by the
   * service itself.
   * `onFailure` runs when the recogniser ends the session with an error the user must hear of.
   * Rejects with SpeechUnavailableError when the service was not initialised.
   */
  listen(
    onResult: SpeechResultCallback,
    onEnd?: () => void,
    onFailure?: (problem: SpeechProblem) => void,
  ): Promise<void>;
  /** Ends the listening; a final result may still arrive. */
  stop(): Promise<void>;
  /** True from a successful start until listening ends. */
  isListening(): boolean;
}
