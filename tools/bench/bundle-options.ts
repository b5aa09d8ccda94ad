/** Options of the start-up, typing and Android benches. */
export interface BundleBenchOptions {
  repoRoot: string;
  /** Project folder of the baseline (a blank one-screen app of the same SDK). */
  baselineRoot: string;
  /** Measured runs per start-up figure (medians are taken); a warm-up comes on top. */
  runs: number;
  /** Runs of the typing effect (each types the whole answer). */
  typingRuns: number;
  /** Length of the answer that types itself out. */
  answerChars: number;
}
