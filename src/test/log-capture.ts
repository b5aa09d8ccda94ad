import { log } from '@/core/log';

/** Collects every log line written while a test runs. */
export function captureLog(): { lines: string[]; text: () => string; stop: () => void } {
  const lines: string[] = [];
  const stop = log.addSink((line) => lines.push(line));
  return { lines, text: () => lines.join('\n'), stop };
}
