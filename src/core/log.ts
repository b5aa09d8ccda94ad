/**
 * The one debug log of the app. Every module writes plain lines here, so tests can
 * capture them and secrets are kept out in one place.
 */
export type LogChannel = 'debug' | 'developer';
export type LogSink = (line: string, channel: LogChannel) => void;

const sinks = new Set<LogSink>();
const secrets = new Set<string>();

const consoleSink: LogSink = (line, channel) => {
  // The platform console is the debug log on device and in the browser.
  // eslint-disable-next-line no-console
  (channel === 'developer' ? console.debug : console.log)(line);
};

let consoleEnabled = typeof process === 'undefined' || process.env?.JEST_WORKER_ID === undefined;

/** Longest line a sink gets: a 10 MB reply body would otherwise be copied whole into every console. */
export const MAX_LINE_CHARS = 64 * 1024;

function redact(line: string): string {
  let out = line;
  for (const secret of secrets) {
    if (secret.length > 0 && out.includes(secret)) out = out.split(secret).join('[redacted]');
  }
  return out;
}

/** Cut after redaction, so no part of a secret can survive at the cut. */
function bounded(line: string): string {
  if (line.length <= MAX_LINE_CHARS) return line;
  return `${line.slice(0, MAX_LINE_CHARS)}… (${line.length - MAX_LINE_CHARS} more characters)`;
}

function write(line: string, channel: LogChannel): void {
  const safe = bounded(redact(line));
  if (consoleEnabled) consoleSink(safe, channel);
  for (const sink of sinks) sink(safe, channel);
}

export const log = {
  /** A line for the debug log. */
  debug(line: string): void {
    write(line, 'debug');
  },
  /** A line for the developer log (lower priority diagnostics). */
  developer(line: string): void {
    write(line, 'developer');
  },
  /** Never let this text reach any sink, whatever module logs it. */
  keepSecret(secret: string | null | undefined): void {
    if (secret) secrets.add(secret);
  },
  addSink(sink: LogSink): () => void {
    sinks.add(sink);
    return () => sinks.delete(sink);
  },
  /** Silences the console copy (tests capture with a sink instead). */
  setConsole(enabled: boolean): void {
    consoleEnabled = enabled;
  },
};

/** Text form of a failure for log lines. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
