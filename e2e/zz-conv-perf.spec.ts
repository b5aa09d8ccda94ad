/*
 * Prints how much of the time the page spends on tasks, script, layout and styles after a
 * 2000-byte answer has been requested. It takes Chromium's performance metrics twice, about ten
 * seconds apart, and reports the growth between them. The figures are printed, not asserted.
 */
import { expect, open, test } from './fixtures';

test('perf typing 2000 chars', async ({ app, stack }) => {
  await stack.faults([{ answerBytes: 2000 }]);
  await open(app, '/chat_text?question=Perf');
  await expect(app.getByTestId('answerCard')).toHaveCount(1);
  await app.waitForTimeout(Number(process.env.PERF_SKIP ?? 4500));
  const cdp = await app.context().newCDPSession(app);
  await cdp.send('Performance.enable');
  const m = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((x) => [x.name, x.value]));
  const a = await m();
  const t0 = Date.now();
  await app.waitForTimeout(10000);
  const b = await m();
  const wall = (Date.now() - t0) / 1000;
  // The duration metrics are running totals in seconds, so growth over elapsed time is a share:
  // 1.5 s more over 10 s prints 15.0%.
  const pct = (k: string) => (((b[k] - a[k]) / wall) * 100).toFixed(1) + '%';
  console.log('detail', ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration', 'TaskOtherDuration'].map((k) => k + '=' + pct(k)).join(' '), 'layouts', b.LayoutCount - a.LayoutCount, 'styles', b.RecalcStyleCount - a.RecalcStyleCount);
  console.log('task', ((b.TaskDuration - a.TaskDuration) / wall * 100).toFixed(1) + '%', 'script', ((b.ScriptDuration - a.ScriptDuration) / wall * 100).toFixed(1) + '%', 'layout', ((b.LayoutDuration - a.LayoutDuration) / wall * 100).toFixed(1) + '%', 'len', (await app.getByTestId('answerText').textContent())?.length);
});
