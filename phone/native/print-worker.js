/**
 * Chromium's printing for the expo-print adapter, in a process of its own: inside Jest the
 * adapter's timers are the journeys' fake clock, which Playwright must not run on.
 * Reads one JSON job a line ({ html, width, height, file } in points), answers one JSON line.
 */
const { writeFileSync } = require('node:fs');
const readline = require('node:readline');

const { chromium } = require('playwright-core');

const [executablePath, ...args] = process.argv.slice(2);
const browser = chromium.launch({ executablePath, args });
const inches = (points) => `${points / 72}in`;

async function print({ html, width, height, file }) {
  const page = await (await browser).newPage();
  try {
    await page.setContent(html);
    const pdf = await page.pdf({
      width: inches(width),
      height: inches(height),
      margin: { top: '0in', right: '0in', bottom: '0in', left: '0in' },
    });
    writeFileSync(file, pdf);
  } finally {
    await page.close();
  }
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const job = JSON.parse(line);
  print(job).then(
    () => process.stdout.write(`${JSON.stringify({ id: job.id })}\n`),
    (error) => process.stdout.write(`${JSON.stringify({ id: job.id, error: String(error) })}\n`),
  );
});
process.stdin.on('end', () => {
  void browser.then((b) => b.close()).finally(() => process.exit(0));
});
