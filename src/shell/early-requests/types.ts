/** What the start asked for before the first screen needed it. */
export interface EarlyRequestsApi {
  /** Address of the Horizon font file asked for early; null where nothing was. */
  readonly horizonFont: string | null;
}
