import type { Page } from '@playwright/test';

/**
 * Collects CSP violations of every document the page shows: the events, and the console
 * messages Chromium writes for them.
 */
export async function recordCspViolations(page: Page): Promise<string[]> {
  const reports: string[] = [];
  await page.exposeFunction('reportCspViolation', (text: string) => reports.push(text));
  await page.addInitScript(() => {
    const report = (window as unknown as { reportCspViolation(text: string): void })
      .reportCspViolation;
    document.addEventListener('securitypolicyviolation', (event) => {
      report(`${event.effectiveDirective} blocked ${event.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) reports.push(message.text());
  });
  return reports;
}
