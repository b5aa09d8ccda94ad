// expo-print: printToFileAsync prints the HTML with Chromium (page.pdf) into the print cache.
// Android prints through its WebView (Chromium) on a page of the given size, margins from the
// document's own @page rule; iOS's print renderer lays the web view's print out inside the
// paper less the `margins` it is given, and WebKit applies the document's @page margin too.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { PDFDocument } from 'pdf-lib';

import { chromiumArgs, chromiumPath } from '../../tools/chromium-path';
import { device, storagePath } from './device';

interface PageMargins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

interface FilePrintOptions {
  html?: string;
  width?: number;
  height?: number;
  margins?: PageMargins;
  base64?: boolean;
}

const PRINTER = Symbol.for('parlino.phone.printer');

interface Printer {
  child: ChildProcessWithoutNullStreams;
  waiting: Map<number, (error: string | undefined) => void>;
  next: number;
}
type Holder = { [PRINTER]?: Printer };

/** One Chromium per test file, kept across restarts of the app. */
function printer(): Printer {
  const holder = globalThis as Holder;
  if (holder[PRINTER]) return holder[PRINTER];
  const child = spawn(process.execPath, [
    path.join(__dirname, 'print-worker.js'),
    chromiumPath(),
    ...chromiumArgs,
  ]);
  const started: Printer = { child, waiting: new Map(), next: 1 };
  createInterface({ input: child.stdout }).on('line', (line) => {
    const { id, error } = JSON.parse(line) as { id: number; error?: string };
    started.waiting.get(id)?.(error);
    started.waiting.delete(id);
  });
  holder[PRINTER] = started;
  return started;
}

/** Closes the Chromium of this test file, if one was started. */
export async function closePrinter(): Promise<void> {
  const holder = globalThis as Holder;
  const started = holder[PRINTER];
  delete holder[PRINTER];
  if (!started) return;
  await new Promise((resolve) => {
    started.child.once('exit', resolve);
    started.child.stdin.end();
  });
}

async function print(html: string, width: number, height: number): Promise<Uint8Array> {
  const worker = printer();
  const id = worker.next++;
  const file = storagePath('Caches', `print-job-${id}.pdf`);
  mkdirSync(path.dirname(file), { recursive: true });
  const error = await new Promise<string | undefined>((resolve) => {
    worker.waiting.set(id, resolve);
    worker.child.stdin.write(`${JSON.stringify({ id, html, width, height, file })}\n`);
  });
  if (error !== undefined) throw new Error(`Failed to print: ${error}`);
  const bytes = new Uint8Array(readFileSync(file));
  rmSync(file);
  return bytes;
}

/** Draws each printed page inside the paper less the margins, as UIPrintPageRenderer does. */
async function onPaper(
  printed: Uint8Array,
  width: number,
  height: number,
  margins: PageMargins,
): Promise<Uint8Array> {
  const paper = await PDFDocument.create();
  const source = await PDFDocument.load(printed);
  const pages = await paper.embedPages(source.getPages());
  for (const embedded of pages) {
    paper.addPage([width, height]).drawPage(embedded, { x: margins.left, y: margins.bottom });
  }
  return paper.save();
}

export async function printToFileAsync(
  options: FilePrintOptions = {},
): Promise<{ uri: string; numberOfPages: number; base64?: string }> {
  const phone = device();
  phone.prints.push({ ...options, html: options.html === undefined ? undefined : '(html)' });
  // Native work the app waits on: the journeys' clock holds meanwhile.
  phone.inFlight++;
  try {
    return await printed(phone, options);
  } finally {
    phone.inFlight--;
  }
}

async function printed(
  phone: ReturnType<typeof device>,
  options: FilePrintOptions,
): Promise<{ uri: string; numberOfPages: number; base64?: string }> {
  const width = options.width ?? 612;
  const height = options.height ?? 792;
  const html = options.html ?? '';
  let bytes: Uint8Array;
  if (phone.platform === 'ios') {
    const margins = options.margins ?? { top: 0, right: 0, bottom: 0, left: 0 };
    const printable = await print(
      html,
      width - margins.left - margins.right,
      height - margins.top - margins.bottom,
    );
    bytes = await onPaper(printable, width, height, margins);
  } else {
    bytes = await print(html, width, height);
  }
  const folder = storagePath('Caches', 'Print');
  mkdirSync(folder, { recursive: true });
  const file = `${folder}/${randomUUID()}.pdf`;
  writeFileSync(file, bytes);
  phone.journal.push('print');
  const numberOfPages = (await PDFDocument.load(bytes)).getPageCount();
  return {
    uri: `file://${file}`,
    numberOfPages,
    ...(options.base64 ? { base64: Buffer.from(bytes).toString('base64') } : {}),
  };
}
