/*
 * Runs the app against a history that something else has changed: a record under a text key, a
 * wrong record counter, undecodable records, and a delete made in a second tab. The first three
 * tests alter IndexedDB directly, load the app again so that it reads the altered store, and
 * compare its log lines with what the lists show. The last one reads the exported PDFs back in
 * Node. Console recorders are attached before the load they watch, because lines written earlier
 * are not captured.
 */
import type { Download, Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { decodePDFRawStream, PDFArray, PDFDocument, PDFRawStream } from 'pdf-lib';

import { recordEncoder } from '../tools/indexeddb-seed';
import { expect, open, test } from './fixtures';
import {
  historyQuestions,
  openHistoryTab,
  recordConsole,
  seedRecords,
  waitForStoredCount,
} from './helpers';

const exchanges = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ question: `Question ${i}`, answer: `Answer ${i}` }));

/** What another party does to the app's database: a record under a key of its own, a counter. */
type Tampering = { plant: string } | { counter: number };

/** Applies `tampering` in one read-write transaction on the app's database. */
async function tamper(page: Page, tampering: Tampering): Promise<void> {
  await page.evaluate(async (tampering) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('default');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // One transaction names both stores, so the same code serves either kind of tampering. It can
    // only be opened once the app has created the two stores.
    const tx = db.transaction(['ChatModel', 'meta'], 'readwrite');
    if ('plant' in tampering) {
      // Three bytes under a string key. IndexedDB sorts strings after numbers, so the planted
      // record comes behind the numbered ones in key order.
      tx.objectStore('ChatModel').put(new Uint8Array([1, 2, 3]).buffer, tampering.plant);
    } else {
      tx.objectStore('meta').put(tampering.counter, 'count:ChatModel');
    }
    // A put that succeeded is not yet committed; only the transaction's complete event says so,
    // and the page is loaded again right after this.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
    db.close();
  }, tampering);
}

/** Opens the app once so it creates its database, writes `count` exchanges, then `fn`. */
async function seededThenTampered(page: Page, count: number, fn: Tampering): Promise<void> {
  await open(page, '/homeview');
  await seedRecords(page, exchanges(count));
  // Tampering follows the seeding so that the altered state is the last thing written before the
  // app starts on it.
  await tamper(page, fn);
  await open(page, '/homeview');
}

test('a record under a text key hides nothing: both lists show the others, and the key is logged', async ({
  app,
}) => {
  const consoleLog = recordConsole(app);
  await seededThenTampered(app, 3, { plant: 'planted' });
  await consoleLog.waitFor(
    'history: record under key "planted" is not under a positive integer key and was skipped',
  );

  await app.getByTestId('menuButton').click();
  const drawer = app.getByTestId('drawerHistoryList');
  await expect(drawer.getByText('Question 0', { exact: true })).toBeVisible();
  await expect(drawer.getByText('Question 2', { exact: true })).toBeVisible();
  await app.getByTestId('drawerScrim').click({ position: { x: 380, y: 400 } });

  expect(await historyQuestions(app)).toEqual(['Question 0', 'Question 1', 'Question 2']);
  // Left where it was: the planted record is still there beside the three.
  const keys = await app.evaluate(
    () =>
      new Promise<unknown[]>((resolve, reject) => {
        const req = indexedDB.open('default');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const all = req.result.transaction('ChatModel').objectStore('ChatModel').getAllKeys();
          all.onsuccess = () => (req.result.close(), resolve(all.result));
        };
      }),
  );
  // Three seeded records plus the planted one: skipping it must not delete it.
  expect(keys).toHaveLength(4);
  expect(keys).toContain('planted');
});

test('a record counter that says 0 while 50 records are there gives way to the store', async ({
  app,
}) => {
  const consoleLog = recordConsole(app);
  await seededThenTampered(app, 50, { counter: 0 });
  await consoleLog.waitFor(
    'history: the record counter of ChatModel said 0 but the store holds 50 records; 50 is used',
  );
  // The open corrects it once (a page that had the database open may have said so too).
  expect(consoleLog.count('but the store holds 50 records')).toBe(1);

  await openHistoryTab(app);
  await expect(app.getByTestId('historyEntry-0')).toContainText('Question 0');
  // The 900 ms delay lies between press and release, which makes the click a long press and opens
  // the entry's options instead of the chat.
  await app.getByTestId('historyEntry-0').click({ delay: 900 });
  await app.getByTestId('historyOptionPdf').click();
  // None of the entries is selected yet, and the total is the 50 stored records, not the 0 the
  // counter claimed.
  await expect(app.getByTestId('exportBarLabel')).toHaveText('Export PDF (0/50)');

  // The counter was corrected once: the next start has nothing to say about it.
  const next = recordConsole(app);
  await open(app, '/homeview');
  await openHistoryTab(app);
  await expect(app.getByTestId('historyEntry-0')).toContainText('Question 0');
  // `next` holds only lines written since it was attached, so the first start's correction does
  // not count here. The row awaited above shows that the history has been read by now.
  expect(next.count('record counter')).toBe(0);
});

// Sizes just past a page's byte budget (4 MiB) prove what larger ones would, with less work.
test('damaged records larger than a page among ten good ones: all ten are listed, each bad one logged', async ({
  app,
}) => {
  const consoleLog = recordConsole(app);
  await open(app, '/homeview');
  // A real record whose 1.5 MB answer holds bytes that are not UTF-8, sent as base64.
  const damaged = recordEncoder()({ question: 'Damaged', answer: 'x'.repeat(1_500_000) });
  // Overwrites 16 bytes in the middle of the answer. The byte 0xff cannot occur in UTF-8, so the
  // text fails to decode while the record keeps its length.
  damaged.fill(0xff, 750_000, 750_016);
  const good = exchanges(10).map((e) => Buffer.from(recordEncoder()(e)).toString('base64'));
  const ids = await app.evaluate(
    async ([good, damaged]) => {
      const decode = (text: string) => {
        const binary = atob(text);
        const bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
        return bytes.buffer;
      };
      // 5,000,000 bytes exceed the 4 MiB budget (4,194,304) in a single record. The formula gives
      // the same bytes in each run, starting 7, 138, 13 before the first two are replaced by 0xff.
      const garbage = new Uint8Array(5_000_000);
      for (let i = 0; i < garbage.length; i++) garbage[i] = (i * 131 + 7) & 0xff;
      garbage[0] = 0xff;
      garbage[1] = 0xff;
      // Numbers index `good`. The bad records sit at positions 2 and 6, with good ones before,
      // between and after them, so a read that stopped at either would lose entries.
      const order = [0, 1, 'damaged', 2, 3, 4, 'garbage', 5, 6, 7, 8, 9] as const;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('default');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const tx = db.transaction(['ChatModel', 'meta'], 'readwrite');
      const keys: IDBValidKey[] = [];
      for (const what of order) {
        const value =
          what === 'damaged'
            ? decode(damaged)
            : what === 'garbage'
              ? garbage.buffer
              : decode(good[what]!);
        // No key is passed, so the store generates one. Requests of one transaction succeed in the
        // order they were made, so `keys[n]` belongs to `order[n]`, and `keys` is full before the
        // transaction completes.
        tx.objectStore('ChatModel').add(value).onsuccess = (event) =>
          keys.push((event.target as IDBRequest<IDBValidKey>).result);
      }
      // These adds bypass the app, so the counter is set to match: 12 records, the bad ones
      // included. Otherwise the counter mismatch of the previous test would be mixed into this
      // one.
      tx.objectStore('meta').put(order.length, 'count:ChatModel');
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      });
      db.close();
      return { damaged: Number(keys[2]), garbage: Number(keys[6]) };
    },
    [good, Buffer.from(damaged).toString('base64')] as const,
  );
  await open(app, '/homeview');

  await app.getByTestId('menuButton').click();
  const drawer = app.getByTestId('drawerHistoryList');
  // Question 0 was stored before both bad records and Question 9 after them, so seeing the two
  // shows that the drawer read past the damage.
  for (const question of ['Question 0', 'Question 9']) {
    await expect(drawer.getByText(question, { exact: true })).toBeVisible();
  }
  await app.getByTestId('drawerScrim').click({ position: { x: 380, y: 400 } });

  expect(await historyQuestions(app)).toEqual(exchanges(10).map((e) => e.question));
  await expect(app.getByTestId('historyPlaceholder-0')).toHaveCount(0);
  for (const id of [ids.damaged, ids.garbage]) {
    await consoleLog.waitFor(`history: record ${id} is unreadable and was skipped`);
  }
});

/** The first line drawn in a downloaded PDF (the exchange's question). */
async function firstLine(download: Download): Promise<string> {
  const doc = await PDFDocument.load(await readFile(await download.path()));
  const contents = doc.getPages()[0]!.node.Contents();
  // A page's content is either one stream or an array of references to several; both become a list
  // here, and `lookup` resolves the references.
  const streams = contents instanceof PDFArray ? contents.asArray() : [contents];
  for (const ref of streams) {
    const stream = doc.context.lookup(ref);
    if (!(stream instanceof PDFRawStream)) continue;
    const content = Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1');
    // Matches a hex string followed by the show-text operator: `<5175> Tj` yields `5175`, which
    // decodes to "Qu". Only the first match in a stream is taken.
    const hex = /<([0-9A-Fa-f]*)> Tj/.exec(content)?.[1];
    if (hex !== undefined) return Buffer.from(hex, 'hex').toString('latin1');
  }
  // A page without such text gives an empty string, which fails the caller's comparison instead of
  // throwing.
  return '';
}

test('two tabs: an export of an entry the other tab deleted meanwhile tells it and exports the rest', async ({
  app,
}) => {
  await open(app, '/homeview');
  await seedRecords(app, exchanges(3));
  await open(app, '/homeview');
  await openHistoryTab(app);
  await expect(app.getByTestId('historyEntry-2')).toContainText('Question 2');
  // This tab selects all three for export; the selection holds its list as it is.
  await app.getByTestId('historyEntry-0').click({ delay: 900 });
  await app.getByTestId('historyOptionPdf').click();
  for (const index of [0, 1, 2]) await app.getByTestId(`historySelect-${index}`).click();
  await expect(app.getByTestId('exportBarLabel')).toHaveText('Export PDF (3/3)');

  // A page of the same browser context shares its IndexedDB, so this second tab works on the same
  // history.
  const other = await app.context().newPage();
  await open(other, '/homeview');
  await openHistoryTab(other);
  await other.getByTestId('historyEntry-1').click({ delay: 900 });
  await other.getByTestId('historyOptionDelete').click();
  await other.getByTestId('historyDelete-1').click();
  // The tab may close only when the store is down to two records; closing it earlier could cut off
  // the delete.
  await waitForStoredCount(other, 2);
  await other.close();

  // The first tab still shows the deleted entry at index 1, so the export below really does ask
  // for a record that is gone.
  await expect(app.getByTestId('historyEntry-1')).toContainText('Question 1');
  const downloads: Download[] = [];
  // Listening starts before the export is confirmed, since a download event that fires with no
  // listener is lost.
  app.on('download', (d) => downloads.push(d));
  await app.getByTestId('exportButton').click();
  await app.getByTestId('exportDialogYes').click();

  await expect(app.getByTestId('bannerMessage')).toHaveText('Not exported: this chat was deleted.');
  await expect(app.getByTestId('bannerTitle')).toHaveText('PDF NOT EXPORTED');
  await expect.poll(() => downloads.length).toBe(2);
  // `map` keeps the order in which the downloads arrived, so this checks the export order as well
  // as the contents.
  expect(await Promise.all(downloads.map(firstLine))).toEqual(['Question 0', 'Question 2']);
  // The selection has ended: the list follows the delete.
  await expect(app.getByTestId('historyEntry-1')).toContainText('Question 2');
  await expect(app.getByTestId('historyEntry-2')).toHaveCount(0);
});
