/** The screen the user sees from the first paint until the root is built. */
export interface StartupScreenApi {
  /** Keeps the start-up screen up; call at load, before anything renders. */
  holdStartupScreen(): void;
  /** Lets the app's own first screen (the root or the start-up error) take over. */
  releaseStartupScreen(): void;
}
