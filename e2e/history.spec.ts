/*
 * Drives the History tab through the interface: listing, reopening, deleting and exporting
 * exchanges that were stored by asking questions in the chat. An init script counts the app's
 * history-change log lines in each document, and the helpers wait on that count before they leave
 * or reload a page, so that a write is not cut short. Exported files are parsed in Node and
 * compared with the question and with the text the completion service gives for it. The
 * mixed-script export is read with the external `pdftotext` program, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';

import type { Download, Page } from '@playwright/test';
import { decodePDFRawStream, PDFArray, PDFDocument, PDFRawStream } from 'pdf-lib';

import { answerText } from '../server/completion-service';
import { expect, open, START_DEADLINE, test } from './fixtures';
import { askInChat } from './helpers';

const questions = ['First question', 'Second question', 'Third question'];

declare global {
  // Optional because a document that has not run the init script has no counter; readers fall back
  // to 0.
  interface Window {
    historyChanges?: number;
  }
}

/**
 * Counts, per loaded document, the log lines the app writes after each committed change of
 * the history database, so a test can wait for a write of the page it is looking at.
 */
test.beforeEach(async ({ app }) => {
  // An init script runs in each new document before the page's own scripts, so no early line is
  // missed and the count restarts at 0 on a reload.
  await app.addInitScript(() => {
    window.historyChanges = 0;
    const original = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      // Only an exact first argument counts. The call is still passed on below, so console
      // listeners see the line as before.
      if (args[0] === 'Something happened')
        window.historyChanges = (window.historyChanges ?? 0) + 1;
      original(...args);
    };
  });
});

const historyChanges = (page: Page) => page.evaluate(() => window.historyChanges ?? 0);

/** Waits until the current document has seen more history changes than `before`. */
async function waitForHistoryChange(page: Page, before: number): Promise<void> {
  // The comparison is strict: `before` has to be read ahead of the action that causes the change,
  // or the wait could miss it and run into its timeout.
  await page.waitForFunction((n) => (window.historyChanges ?? 0) > n, before);
}

/** Stores one answered exchange per question through the chat screen. */
async function seed(page: Page, list: readonly string[]): Promise<void> {
  for (const question of list) {
    await askInChat(page, question);
    // The baseline 0 relies on `askInChat` loading a fresh document for each question. In a
    // document that had already stored an exchange, the wait would end at once.
    await waitForHistoryChange(page, 0);
  }
}

/** Opens the home shell and switches to the History tab. */
async function openHistory(page: Page): Promise<void> {
  await open(page, '/homeview');
  await page.getByTestId('tabHistory').click();
  await expect(page.getByTestId('historyPage')).toBeVisible();
}

async function longPress(page: Page, index: number): Promise<void> {
  // Holding the button for 900 ms makes this a long press; a plain click would reopen the
  // exchange.
  await page.getByTestId(`historyEntry-${index}`).click({ delay: 900 });
  await expect(page.getByText('History item options')).toBeVisible();
}

async function expectQuestions(page: Page, expected: readonly string[]): Promise<void> {
  for (const [index, question] of expected.entries()) {
    await expect(page.getByTestId(`historyEntry-${index}`)).toContainText(question);
  }
  // The index just past the expected ones must be absent, so surplus entries fail too. With three
  // questions that is `historyEntry-3`.
  await expect(page.getByTestId(`historyEntry-${expected.length}`)).toHaveCount(0);
}

// WinAnsi differs from Latin-1 only in 0x80–0x9F, which these texts never use.
function shownLines(content: string): string[] {
  // Takes the hex strings shown by `Tj`, one per drawn line: `<4F4B> Tj` becomes "OK". This works
  // while the font uses one byte per character.
  return [...content.matchAll(/<([0-9A-Fa-f]*)> Tj/g)].map((m) =>
    Buffer.from(m[1]!, 'hex').toString('latin1'),
  );
}

/** The text lines drawn on every page of a downloaded PDF, in order. */
async function pdfLines(download: Download): Promise<string[]> {
  const doc = await PDFDocument.load(await readFile(await download.path()));
  const lines: string[] = [];
  for (const page of doc.getPages()) {
    const contents = page.node.Contents();
    const streams = contents instanceof PDFArray ? contents.asArray() : [contents];
    for (const ref of streams) {
      const stream = doc.context.lookup(ref);
      // Entries that do not resolve to a raw stream hold no bytes to decode and are passed over.
      if (!(stream instanceof PDFRawStream)) continue;
      lines.push(
        ...shownLines(Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1')),
      );
    }
  }
  return lines;
}

/**
 * The PDF breaks the answer into lines at other places than the source text, so runs of white
 * space become one space before comparing.
 */
const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

test('the history survives a reload of the page', async ({ app }) => {
  await seed(app, questions.slice(0, 1));
  await openHistory(app);
  await expectQuestions(app, questions.slice(0, 1));
  await app.reload();
  await expect(app.getByTestId('appRoot')).toBeVisible({ timeout: START_DEADLINE });
  // The selected tab is not kept over a reload, so the History tab is chosen again before its
  // entries are checked.
  await app.getByTestId('tabHistory').click();
  await expectQuestions(app, questions.slice(0, 1));
});

test('an empty history shows only the empty text', async ({ app }) => {
  await openHistory(app);
  await expect(app.getByTestId('historyEmpty')).toHaveText('Chat history is Empty.');
  await expect(app.getByTestId('historyEntry-0')).toHaveCount(0);
  await expect(app.getByTestId('historyCloseButton')).toHaveCount(0);
});

test('tapping an entry reopens the stored exchange', async ({ app, stack }) => {
  await seed(app, questions.slice(0, 1));
  await openHistory(app);
  // Read after seeding, because the question asked there also reached the service. An equal count
  // at the end proves that reopening shows the stored answer without a new request.
  const before = (await stack.requests()).count;
  await app.getByTestId('historyEntry-0').click();
  await expect(app.getByTestId('chatTextView')).toBeVisible();
  await expect(app.getByTestId('questionText')).toHaveText(questions[0]!);
  await expect(app.getByTestId('answerText')).toContainText('[Local service] You asked');
  expect((await stack.requests()).count).toBe(before);
});

test.describe('with three stored exchanges', () => {
  test.beforeEach(async ({ app }) => {
    await seed(app, questions);
    await openHistory(app);
    await expectQuestions(app, questions);
  });

  test('PDF export of the first and third entries downloads two files in that order', async ({
    app,
  }) => {
    // The long press is on the second entry, which is not exported: pressing an entry only opens
    // the options, and the mode starts with 0 of 3 selected.
    await longPress(app, 1);
    await app.getByTestId('historyOptionPdf').click();
    await expect(app.getByTestId('exportBar')).toContainText('Export PDF (0/3)');
    await app.getByTestId('historySelect-0').click();
    await app.getByTestId('historySelect-2').click();
    await expect(app.getByTestId('exportBar')).toContainText('Export PDF (2/3)');

    // In export mode a tap selects nothing and opens nothing.
    await app.getByTestId('historyEntry-1').click();
    await expect(app.getByTestId('exportBar')).toContainText('Export PDF (2/3)');
    await expect(app.getByTestId('chatTextView')).toHaveCount(0);

    const downloads: Download[] = [];
    app.on('download', (d) => downloads.push(d));
    await app.getByTestId('exportButton').click();
    await expect(app.getByTestId('exportDialog')).toContainText('Do you want to');
    await app.getByTestId('exportDialogYes').click();

    await expect(app.getByTestId('exportBar')).toHaveCount(0);
    await expect(app.getByTestId('historySelect-0')).toHaveCount(0);
    await expect(app.getByTestId('historyCloseButton')).toHaveCount(0);
    // Downloads arrive asynchronously after the dialog closes, so their number is polled rather
    // than read once.
    await expect.poll(() => downloads.length).toBe(2);
    await expect(app.getByTestId('banner')).toContainText('PDF EXPORTED');
    await expect(app.getByTestId('banner')).toContainText(
      'Pdf file of this screen has been saved to your phone.',
    );

    for (const [download, question] of [
      [downloads[0], questions[0]],
      [downloads[1], questions[2]],
    ] as const) {
      // Ten letters or digits, then digit groups of two, two and four, with hyphens between them.
      expect(download!.suggestedFilename()).toMatch(/^[A-Za-z0-9]{10}-\d{2}-\d{2}-\d{4}\.pdf$/);
      // The first drawn line is the question, which is short enough not to wrap; the remaining
      // lines together form the answer.
      const [first, ...rest] = await pdfLines(download!);
      expect(first).toBe(question);
      expect(collapse(rest.join(' '))).toBe(collapse(answerText(question!)));
    }
  });

  test('"No" in the export dialog exports nothing and ends the mode', async ({ app }) => {
    const downloads: Download[] = [];
    app.on('download', (d) => downloads.push(d));
    await longPress(app, 0);
    await app.getByTestId('historyOptionPdf').click();
    await app.getByTestId('historySelect-1').click();
    await app.getByTestId('exportButton').click();
    await app.getByTestId('exportDialogNo').click();
    await expect(app.getByTestId('exportBar')).toHaveCount(0);
    await expect(app.getByTestId('historySelect-1')).toHaveCount(0);

    // Exports run in order, so a file from "No" would arrive before this one.
    await longPress(app, 0);
    await app.getByTestId('historyOptionPdf').click();
    await app.getByTestId('historySelect-2').click();
    await app.getByTestId('exportButton').click();
    await app.getByTestId('exportDialogYes').click();
    await expect.poll(() => downloads.length).toBe(1);
    // The only file holds the third question. The second one, selected before "No", must not have
    // carried over into the new selection.
    expect((await pdfLines(downloads[0]!))[0]).toBe(questions[2]);
  });

  test('delete mode deletes the second entry, and it stays gone after a reload', async ({
    app,
  }) => {
    await longPress(app, 2);
    await app.getByTestId('historyOptionDelete').click();
    await expect(app.getByTestId('historyCloseButton')).toBeVisible();

    // A tap in delete mode opens nothing.
    await app.getByTestId('historyEntry-0').click();
    await expect(app.getByTestId('chatTextView')).toHaveCount(0);

    // Taken before the click, so that the change made by the delete is certain to raise the count
    // above it.
    const before = await historyChanges(app);
    await app.getByTestId('historyDelete-1').click();
    // Later entries move up: the third question now stands at index 1 and index 2 is gone.
    await expectQuestions(app, [questions[0]!, questions[2]!]);
    // The list alone does not prove the write. Waiting for the committed change keeps the reload
    // below from overtaking it.
    await waitForHistoryChange(app, before);

    await app.getByTestId('historyCloseButton').click();
    await expect(app.getByTestId('historyDelete-0')).toHaveCount(0);
    await expect(app.getByTestId('historyCloseButton')).toHaveCount(0);

    await app.reload();
    await expect(app.getByTestId('appRoot')).toBeVisible({ timeout: START_DEADLINE });
    await app.getByTestId('tabHistory').click();
    await expectQuestions(app, [questions[0]!, questions[2]!]);
  });
});

test('a PDF export of mixed scripts reads back whole, with its fonts from the app itself', async ({
  app,
}) => {
  // Myanmar is shaped by the WebAssembly shaper, which the policy must let the page compile.
  const question =
    'Ελληνικά, русский, 中文, 日本語のかな, עברית, العربية, हिन्दी, ไทย, 한국어, မြန်မာ and 🎤';
  await seed(app, [question]);
  await openHistory(app);
  const origin = new URL(app.url()).origin;
  const fonts: string[] = [];
  // Matches a font or WebAssembly extension at the end of the address or before a query string.
  // The listener is attached before the export so that files loaded on demand are recorded.
  app.on('request', (request) => {
    if (/\.(woff2?|ttf|otf|wasm)(\?|$)/.test(request.url())) fonts.push(request.url());
  });
  const downloads: Download[] = [];
  app.on('download', (d) => downloads.push(d));

  await longPress(app, 0);
  await app.getByTestId('historyOptionPdf').click();
  await app.getByTestId('historySelect-0').click();
  await app.getByTestId('exportButton').click();
  await app.getByTestId('exportDialogYes').click();
  await expect.poll(() => downloads.length).toBe(1);
  await expect(app.getByTestId('banner')).toContainText('PDF EXPORTED');

  // The final `-` sends the text to standard output. The characters U+202A to U+202E, which only
  // mark writing direction, are removed because they could split a word from its expected form.
  const text = execFileSync('pdftotext', ['-enc', 'UTF-8', await downloads[0]!.path(), '-'], {
    encoding: 'utf8',
  }).replace(/[\u202a-\u202e]/g, '');
  // Right-to-left words come back in their own order; pdftotext may place them differently.
  for (const word of question.split(/[ ,]+/)) expect(text).toContain(word);
  // Two or more question marks in a row would mean characters were replaced for want of a glyph;
  // the question itself contains none.
  expect(text).not.toMatch(/\?{2,}/);
  // Without this check the origin loop below would pass on an empty list.
  expect(fonts.length).toBeGreaterThan(0);
  expect(fonts.some((url) => url.endsWith('.wasm'))).toBe(true);
  for (const url of fonts) expect(new URL(url).origin).toBe(origin);
});
