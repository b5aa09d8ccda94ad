/** What the start asked for before the first screen needed it. */
export interface EarlyRequestsApi {
  /** Addresses of the start's font files asked for early; empty where nothing was. */
  readonly fonts: readonly string[];
  /** Completes once the browser holds `families` ready to draw; at once where fonts are native. */
  fontsDrawable(families: readonly string[]): Promise<void>;
}
