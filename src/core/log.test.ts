/*
 * Checks how debug lines are shortened and how registered secrets are kept out of them, reading
 * back the captured lines.
 */
import { log, MAX_LINE_CHARS } from '@/core/log';
import { captureLog } from '@/test/log-capture';

describe('debug log lines', () => {
  it('passes a line up to the limit whole and cuts a longer one with a note', () => {
    const captured = captureLog();
    // The prefix is 13 characters long, so this line is exactly at the limit.
    const whole = 'Status Data: ' + 'x'.repeat(MAX_LINE_CHARS - 13);
    log.debug(whole);
    log.debug('Status Data: ' + 'y'.repeat(10_000_000));
    captured.stop();
    expect(captured.lines[0]).toBe(whole);
    expect(captured.lines[1]!.startsWith('Status Data: yyy')).toBe(true);
    expect(captured.lines[1]!.length).toBeLessThan(MAX_LINE_CHARS + 40);
    expect(captured.lines[1]).toMatch(/… \(\d+ more characters\)$/);
  });

  it('redacts before it cuts, so no part of a secret survives at the cut', () => {
    const secret = 'sk-secret-key-0123456789';
    log.keepSecret(secret);
    const captured = captureLog();
    // Puts the first six characters of the secret just inside the limit. Cutting first would leave
    // "sk-sec", which no longer matches the whole secret.
    log.debug('a'.repeat(MAX_LINE_CHARS - 6) + secret + 'b'.repeat(100));
    captured.stop();
    expect(captured.lines[0]).not.toContain(secret.slice(0, 6));
  });
});
