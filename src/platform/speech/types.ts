/** Receives the recognised words so far, partial or final, as one text. */
export type SpeechResultCallback = (words: string) => void;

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
   * Rejects when the service was not initialised or refuses to start.
   */
  listen(onResult: SpeechResultCallback, onEnd?: () => void): Promise<void>;
  /** Ends the listening; a final result may still arrive. */
  stop(): Promise<void>;
  /** True from a successful start until listening ends. */
  isListening(): boolean;
}
