/*
 * Drives the built app in a real browser against local servers and checks where the API key turns
 * up, which policy its documents carry, and who gets an answer from the stack. Two collectors turn
 * PDFs and browser storage into plain text, so a substring search can decide. Searches for the
 * key's absence are often paired with a search for text that must be there, because an empty
 * collector would otherwise pass. Event listeners are attached before the actions they observe,
 * since Playwright does not replay past events. The last test starts its own stack in front of a
 * scripted upstream server.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

import type { Download, Page, Request } from '@playwright/test';
import { decodePDFRawStream, PDFArray, PDFDocument, PDFRawStream } from 'pdf-lib';

import { chromiumArgs, chromiumPath } from '../tools/chromium-path';
import { contentSecurityPolicy, startLocalStack } from '../server/server';

import { recordCspViolations } from './csp';
import { API_KEY, expect, open, test } from './fixtures';
import {
  leaveChat,
  openHistoryTab,
  recordConsole,
  sendQuestion,
  waitForStoredCount,
  askInChat,
} from './helpers';
import { testBuilds } from './test-builds';

/** Where the local remote configuration keeps its activated values, key included. */
const ACTIVATED_VALUES_KEY = 'parlino.remote-config.activated';

/** A name that resolves to 127.0.0.1, as a rebinding attacker's would. */
const REBOUND_NAME = 'rebound.example';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--host-resolver-rules=MAP ${REBOUND_NAME} 127.0.0.1`],
  },
});

/** Every text a PDF carries: its raw bytes and the decoded text of its content streams. */
async function pdfTexts(download: Download): Promise<string> {
  // path() waits until the download has finished, so the file is complete when it is read.
  const bytes = await readFile(await download.path());
  const doc = await PDFDocument.load(bytes);
  // latin1 maps each byte to one character, so binary data survives the conversion and ASCII text
  // in it stays searchable.
  const parts = [bytes.toString('latin1')];
  for (const page of doc.getPages()) {
    const contents = page.node.Contents();
    // A page's contents may be one stream or an array of references; both become a list here.
    // lookup() resolves references, and whatever is not a raw stream, a missing entry included, is
    // skipped.
    const streams = contents instanceof PDFArray ? contents.asArray() : [contents];
    for (const ref of streams) {
      const stream = doc.context.lookup(ref);
      if (!(stream instanceof PDFRawStream)) continue;
      const content = Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1');
      parts.push(content);
      // Text may be drawn from hex strings, which a plain search would miss: "<4869> Tj" yields
      // the group "4869", which decodes to "Hi".
      for (const m of content.matchAll(/<([0-9A-Fa-f]*)> Tj/g)) {
        parts.push(Buffer.from(m[1]!, 'hex').toString('latin1'));
      }
    }
  }
  return parts.join('\n');
}

/** Everything the page keeps in its storage areas, as text. */
function storedTexts(page: Page) {
  // The callback runs inside the page, so it can use no variable of this module and must return
  // serializable data.
  return page.evaluate(async () => {
    // Entries stay keyed by name, so a caller can tell which one holds a given value.
    const local = Object.fromEntries(
      Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i) ?? '').map((k) => [
        k,
        localStorage.getItem(k) ?? '',
      ]),
    );
    const session = Object.fromEntries(
      Array.from({ length: sessionStorage.length }, (_, i) => sessionStorage.key(i) ?? '').map(
        (k) => [k, sessionStorage.getItem(k) ?? ''],
      ),
    );
    // Every IndexedDB store of the origin, the history among them: any key in it would be in clear.
    let database = '';
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Opening without a version takes the database at its current one, so no upgrade is
      // triggered. The promise wraps the event-based request so the loop can await it.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store, 'readonly').objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const value of values) {
          // JSON.stringify turns an ArrayBuffer into "{}" and would hide its content, so its bytes
          // are decoded as text instead.
          database +=
            value instanceof ArrayBuffer
              ? new TextDecoder('latin1').decode(value)
              : JSON.stringify(value);
        }
      }
      // A connection left open would block a later upgrade or deletion of the database by the app.
      db.close();
    }
    const indexedDbNames = (await indexedDB.databases()).map((d) => d.name ?? '');
    return { local, session, database, cookies: document.cookie, indexedDbNames };
  });
}

// Three questions are sent: answered, refused, answered. The later counts follow from that: two
// stored exchanges, two PDFs, three completion requests. Storage, log and traffic are examined
// last, when the whole walk has left its traces.
test('the service key never leaves the Authorization header', async ({ app, stack }) => {
  test.setTimeout(270_000);
  const consoleLog = recordConsole(app);
  const pageErrors: string[] = [];
  app.on('pageerror', (error) => pageErrors.push(`${error.message}\n${error.stack ?? ''}`));
  const requests: Request[] = [];
  app.on('request', (request) => requests.push(request));
  const downloads: Download[] = [];
  app.on('download', (download) => downloads.push(download));

  const expectNoKeyOnPage = async () => {
    // content() covers the markup with its attributes and inline scripts; the next check covers
    // the text as rendered.
    expect(await app.content()).not.toContain(API_KEY);
    expect(await app.locator('body').innerText()).not.toContain(API_KEY);
  };

  await askInChat(app, 'First secret-free question');
  await expect(app.getByTestId('answerCard')).toHaveCount(1);
  await expectNoKeyOnPage();

  // A service that quotes the key back in its refusal: the log must not repeat it.
  await stack.faults([
    {
      status: 401,
      body: {
        error: { message: `Incorrect API key provided: ${API_KEY}.`, code: 'invalid_api_key' },
      },
    },
  ]);
  // The fault must be queued after the first answer has arrived, so that this question is the one
  // that meets it.
  await sendQuestion(app, 'Refused question');
  await consoleLog.waitFor('Error caught: ');
  // Finding the marker shows that the refusal's message did reach the log with the key replaced.
  // Without it, a log that dropped the message would pass the later search too.
  expect(consoleLog.lines.find((line) => line.startsWith('Error caught: '))).toContain(
    '[redacted]',
  );
  await sendQuestion(app, 'Second answered question');
  // The refused question adds no record, so three questions give a count of 2.
  await waitForStoredCount(app, 2);
  await expectNoKeyOnPage();

  await leaveChat(app);
  await expectNoKeyOnPage();
  await app.getByTestId('menuButton').click();
  await expect(app.getByTestId('drawer')).toBeVisible();
  await expectNoKeyOnPage();

  await openHistoryTab(app);
  // The button is held for 900 ms, which brings up the entry's options; a plain click opens the
  // exchange instead.
  await app.getByTestId('historyEntry-0').click({ delay: 900 });
  await app.getByTestId('historyOptionPdf').click();
  await app.getByTestId('historySelect-0').click();
  await app.getByTestId('historySelect-1').click();
  await app.getByTestId('exportButton').click();
  await app.getByTestId('exportDialogYes').click();
  // Each selected entry gives its own file, and the downloads arrive as events some time after the
  // click, hence the poll.
  await expect.poll(() => downloads.length).toBe(2);
  await expectNoKeyOnPage();
  for (const download of downloads) {
    const text = await pdfTexts(download);
    // Proves that the text extraction works on this file before the key's absence is taken to mean
    // anything.
    expect(text).toContain('[Local service] You asked');
    expect(text).not.toContain(API_KEY);
  }

  // Storage: only the activated remote configuration holds the key.
  const stored = await storedTexts(app);
  const holders = Object.entries(stored.local)
    .filter(([, value]) => value.includes(API_KEY))
    .map(([key]) => key);
  // Exact equality works both ways: a second holder fails, and so does an empty list, which would
  // mean that the search missed the known one.
  expect(holders).toEqual([ACTIVATED_VALUES_KEY]);
  expect(JSON.stringify(stored.session)).not.toContain(API_KEY);
  expect(stored.cookies).not.toContain(API_KEY);
  // Shows that the reader really reached the history's records.
  expect(stored.database).toContain('First secret-free question');
  expect(stored.database).not.toContain(API_KEY);
  expect(stored.indexedDbNames.join(' ')).not.toContain(API_KEY);

  // The log, the page's own failures, and the local service's request log.
  expect(consoleLog.lines.join('\n')).not.toContain(API_KEY);
  expect(pageErrors.join('\n')).not.toContain(API_KEY);
  const { bodies } = await stack.requests();
  expect(bodies).toHaveLength(3);
  expect(JSON.stringify(bodies)).not.toContain(API_KEY);

  // On the wire: only the completion requests carry it, and only as "Bearer <key>".
  const completions = requests.filter((r) => new URL(r.url()).pathname === '/v1/completions');
  expect(completions).toHaveLength(3);
  for (const request of requests) {
    // allHeaders() also includes headers the browser adds itself, such as cookies, which headers()
    // leaves out.
    const headers = await request.allHeaders();
    const carriers = Object.entries(headers).filter(([, value]) => value.includes(API_KEY));
    const isCompletion = completions.includes(request);
    // A completion must give exactly one pair with exactly this value, so a second header with the
    // key, or extra text around it, fails. Other requests must give an empty list. The URL is
    // passed as the message to identify a failing request.
    expect(carriers, request.url()).toEqual(
      isCompletion ? [['authorization', `Bearer ${API_KEY}`]] : [],
    );
    expect(request.url()).not.toContain(API_KEY);
    expect(request.postData() ?? '').not.toContain(API_KEY);
  }
});

test('the app is served with its content security policy', async ({ app, stack }) => {
  const response = await app.goto('/');
  expect(response?.headers()['content-security-policy']).toBe(contentSecurityPolicy());
  // A route of the app fetched directly must carry the same policy as the root, since a user can
  // enter there.
  const deepLink = await app.request.get(`${stack.url}/chat_text?question=Hi`);
  expect(deepLink.headers()['content-security-policy']).toBe(contentSecurityPolicy());
});

test('the app runs without a CSP violation and connects to its own origin only', async ({
  app,
  stack,
}) => {
  test.setTimeout(270_000);
  // Recording starts before the first document loads, so violations during startup count as well.
  const violations = await recordCspViolations(app);
  const foreign: string[] = [];
  app.on('request', (request) => {
    if (!request.url().startsWith(stack.url)) foreign.push(request.url());
  });

  // Home page with its animation, the drawer, both legal pages, the theme switch both ways.
  await open(app, '/');
  await expect(app.getByTestId('homePage')).toBeVisible();
  await app.getByTestId('menuButton').click();
  await expect(app.getByTestId('drawer')).toBeVisible();
  for (const [index, view] of [
    [2, 'termsView'],
    [3, 'privacyView'],
  ] as const) {
    await app.getByTestId(`menuItem-${index}`).click();
    const doc = app.getByTestId(view).getByTestId('legalDocument').contentFrame();
    await expect(doc.locator('body')).toContainText('Last updated');
    await app.getByTestId('legalBackButton').click();
    // The next menu item is clicked without opening the drawer again, so the legal view must be
    // gone from above it first.
    await expect(app.getByTestId(view)).toHaveCount(0);
  }
  await app.getByTestId('menuItem-1').click();
  await app.getByTestId('menuItem-1').click();

  // Examples, a live chat with its loading band, the history, a reopened exchange, a category page.
  await app.getByTestId('drawerNewChat').click();
  await expect(app.getByTestId('examplesPage')).toBeVisible();
  await app.getByTestId('promptInput').fill('Animated question');
  // Three seconds of delay keep the loading band up long enough to be seen and to run its
  // animation under the policy.
  await stack.faults([{ delayMs: 3000 }]);
  await app.getByTestId('chatSendButton').click();
  await expect(app.getByTestId('chatLoadingBand')).toBeVisible();
  await expect(app.getByTestId('answerCard')).toHaveCount(1);
  await leaveChat(app);
  await openHistoryTab(app);
  await app.getByTestId('historyEntry-0').click();
  await expect(app.getByTestId('questionText')).toHaveText('Animated question');
  await open(app, '/discord');
  await expect(app.getByTestId('discordPage')).toBeVisible();

  expect(violations).toEqual([]);
  expect(foreign).toEqual([]);
});

test('a name rebound to 127.0.0.1 reads nothing from the stack', async ({ app, stack }) => {
  const port = new URL(stack.url).port;
  for (const target of ['/remote-config.json', '/']) {
    // Address and port are the stack's own; the host name alone differs, so a 421 can come from
    // nothing else.
    const response = await app.goto(`http://${REBOUND_NAME}:${port}${target}`);
    expect(response?.status()).toBe(421);
    expect(await app.content()).not.toContain(API_KEY);
  }
  // The same stack under its own address still answers.
  const own = await app.request.get(`${stack.url}/remote-config.json`);
  // The configuration does hold the key under its own address, so its absence above is due to the
  // refusal and not to an empty file.
  expect(await own.json()).toMatchObject({ gpt_api_key: API_KEY });
});

test('a page of another origin cannot queue a fault, not even with a no-cors POST', async ({
  app,
  stack,
}) => {
  // Another local origin: same address, other port, so the browser lets the requests go.
  const other = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>Other</title>');
  });
  // Port 0 lets the system pick a free port, which can be read from address() once the server is
  // listening.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  try {
    const control = `${stack.url}/__control/faults`;
    const statuses: number[] = [];
    // A no-cors response is opaque to the page's script, so the real status is read from
    // Playwright's event.
    app.on('response', (response) => {
      if (response.url() === control) statuses.push(response.status());
    });
    await app.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    await app.evaluate(async (url) => {
      const fault = JSON.stringify([{ status: 500 }]);
      // A string body goes out as text/plain and an untyped Blob without a content type. Neither
      // needs a preflight, so both posts reach the server, which has to refuse them itself.
      await fetch(url, { method: 'POST', mode: 'no-cors', body: fault });
      await fetch(url, { method: 'POST', mode: 'no-cors', body: new Blob([fault]) });
    }, control);
    await expect.poll(() => statuses).toEqual([403, 403]);

    // A fault that had slipped into the queue would turn this completion into a 500.
    const reply = await app.request.post(`${stack.url}/v1/completions`, {
      headers: { Authorization: `Bearer ${API_KEY}` },
      data: { model: 'text-curie-001', prompt: 'Still fine?' },
    });
    expect(reply.status()).toBe(200);
  } finally {
    // close() waits for open connections, and the browser may keep some alive, so they are ended
    // first.
    other.closeAllConnections();
    await new Promise((resolve) => other.close(resolve));
  }
});

test('in upstream mode the upstream key and a reply bomb never reach the page', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const upstreamKey = 'sk-upstream-e2e-7d41c09b';
  // A service that quotes the key it got in its refusal, then sends a gzip reply that inflates
  // to 256 MiB, then answers.
  const bomb = gzipSync(Buffer.alloc(256 * 1024 * 1024, ' '));
  // Replies are taken from the front, one per request; once both are used up, the server gives its
  // normal answer.
  const replies: ((res: http.ServerResponse) => void)[] = [
    (res) =>
      res
        .writeHead(401, { 'Content-Type': 'application/json', 'OpenAI-Organization': upstreamKey })
        .end(JSON.stringify({ error: { message: `Incorrect API key provided: ${upstreamKey}.` } })),
    (res) =>
      res
        .writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' })
        .end(bomb),
  ];
  const upstream = http.createServer((req, res) => {
    // The body must be drained, or "end" would not fire and no reply would be sent.
    req.resume();
    req.on('end', () => {
      const reply = replies.shift();
      if (reply) return reply(res);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(
        JSON.stringify({
          id: 'cmpl-up',
          object: 'text_completion',
          choices: [{ text: 'Upstream says hi', index: 0 }],
        }),
      );
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const stackLog: string[] = [];
  // The upstream must be listening by now, because its port goes into baseUrl.
  const server = await startLocalStack({
    port: 0,
    distDir: testBuilds.web,
    apiKey: API_KEY,
    chatEnabled: true,
    faultsEnabled: false,
    upstream: {
      baseUrl: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1/`,
      apiKey: upstreamKey,
      timeoutMs: 30_000,
      log: (line) => stackLog.push(line),
    },
  });
  try {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const consoleLog = recordConsole(page);
    const completions: { status: number; bytes: number; headers: string }[] = [];
    page.on('response', async (response) => {
      if (!response.url().endsWith('/v1/completions')) return;
      // A body too large for the browser's inspector to keep counts as too large.
      const body = await response.body().catch(() => Buffer.alloc(1024 * 1024));
      completions.push({
        status: response.status(),
        bytes: body.length,
        headers: JSON.stringify(await response.allHeaders()) + body.toString('latin1'),
      });
    });
    await askInChat(page, 'Refused upstream', base);
    await expect(page.getByTestId('chatNotice')).toHaveCount(1);
    await sendQuestion(page, 'Bombed upstream');
    // Notices add up in the chat, so the count of 2 marks the second refusal. Waiting for it
    // before the next question keeps the three replies in order.
    await expect(page.getByTestId('chatNotice')).toHaveCount(2);
    await sendQuestion(page, 'Answered upstream');
    await expect(page.getByTestId('answerCard')).toHaveCount(1);
    await expect(page.getByTestId('answerText')).toContainText('Upstream says hi');

    // The response handler is asynchronous and adds its entry after reading the body, which can be
    // later than the page showing the answer.
    await expect.poll(() => completions.length).toBe(3);
    // The upstream's 401 keeps its status, while its oversized 200 becomes a 502 from the stack.
    expect(completions.map((c) => c.status)).toEqual([401, 502, 200]);
    // The bomb arrives as a short refusal, never inflated or passed on compressed.
    expect(completions[1]!.bytes).toBeLessThan(1024);
    const seen = [...completions.map((c) => c.headers), ...consoleLog.lines, await page.content()];
    // Searching for the first eight characters also catches a shortened copy of the key.
    expect(seen.join('\n')).not.toContain(upstreamKey.slice(0, 8));
    // Two lines in this order, one per failed completion; the answered one must log nothing.
    expect(stackLog).toEqual([
      expect.stringMatching(/^Upstream completion failed: 401 /),
      expect.stringMatching(/^Upstream completion failed: 502 .*reply over/),
    ]);
  } finally {
    server.closeAllConnections();
    upstream.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await new Promise((resolve) => upstream.close(resolve));
  }
});
