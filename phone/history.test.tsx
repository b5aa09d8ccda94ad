import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import type * as NodeFs from 'node:fs';
import path from 'node:path';

import { answerText } from '../server/completion-service';
import { launch, onPhone, platform, type Phone } from './harness';
import {
  ask,
  drawerQuestions,
  flatText,
  historyQuestions,
  leaveChat,
  openDrawer,
  openHistoryTab,
  storedExchanges,
} from './journeys';
import { storagePath } from './native/device';

onPhone();

const QUESTIONS = ['First of three', 'Second of three', 'Third of three'];

/** A phone whose history holds `questions`, asked one after another. */
async function withHistory(questions: readonly string[]): Promise<Phone> {
  const phone = await launch();
  for (const question of questions) {
    await ask(phone, question, true);
    await leaveChat(phone);
  }
  await phone.until(() => expect(storedExchanges().map((r) => r.question)).toEqual(questions));
  return phone;
}

/** Where exports land: the app's documents on iOS, the granted shared folder on Android. */
function exportFolder(): string {
  return platform() === 'ios'
    ? storagePath('Documents')
    : storagePath('shared', 'primary', 'Download');
}

function exportedFiles(): string[] {
  const folder = exportFolder();
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.pdf')) : [];
}

/** The exported files in the order they were written. */
function exportsInOrder(phone: Phone): string[] {
  return phone.device.journal
    .filter((line) => line.startsWith('file write ') && !line.includes('/Caches/'))
    .map((line) => decodeURIComponent(line.slice('file write '.length)).split('/').pop()!);
}

function pdfText(file: string): string {
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

/** Where the first word of a PDF's first page starts, in points from the left and top edges. */
function firstWordAt(file: string): { x: number; y: number } {
  const html = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-'], {
    encoding: 'utf8',
  });
  const word = /<word xMin="([\d.]+)" yMin="([\d.]+)"/.exec(html);
  if (!word) throw new Error(`no text in ${file}`);
  return { x: Number(word[1]), y: Number(word[2]) };
}

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

async function longPressEntry(phone: Phone, index: number): Promise<void> {
  await phone.longPress(await phone.until(() => phone.getByTestId(`historyOpen-${index}`)));
  await phone.until(() => phone.getByTestId('historyOptions'));
}

async function exportSelected(phone: Phone, indexes: number[]): Promise<void> {
  await openHistoryTab(phone);
  await longPressEntry(phone, 0);
  await phone.press('historyOptionPdf');
  for (const index of indexes) await phone.press(`historySelect-${index}`);
  await phone.press('exportButton');
  await phone.press('exportDialogYes');
}

it('delete mode of the drawer and the options sheet of the History tab remove rows from the file', async () => {
  const phone = await withHistory(QUESTIONS);
  await openDrawer(phone);
  expect(drawerQuestions(phone).map(collapse)).toEqual(QUESTIONS);
  await phone.press('menuItem-0');
  const second = storedExchanges()[1]!;
  await phone.press(`drawerHistoryDelete-${second.id}`);
  await phone.until(() =>
    expect(storedExchanges().map((r) => r.question)).toEqual([QUESTIONS[0], QUESTIONS[2]]),
  );
  await phone.until(() =>
    expect(drawerQuestions(phone).map(collapse)).toEqual([QUESTIONS[0], QUESTIONS[2]]),
  );
  await phone.press('drawerScrim');

  await openHistoryTab(phone);
  const before = historyQuestions(phone).map(collapse);
  await longPressEntry(phone, 0);
  await phone.press('historyOptionDelete');
  await phone.press('historyDelete-0');
  await phone.until(() => expect(storedExchanges()).toHaveLength(1));
  await phone.until(() => expect(historyQuestions(phone).map(collapse)).toEqual(before.slice(1)));
  expect(storedExchanges().map((r) => r.question)).toEqual([expect.any(String)]);
});

it('exports two selected exchanges as PDF files that read back with both, in order', async () => {
  const phone = await withHistory(QUESTIONS.slice(0, 2));
  await exportSelected(phone, [0, 1]);
  await phone.until(() => expect(flatText(phone.getByTestId('banner'))).toContain('PDF EXPORTED'));
  await phone.until(() => expect(exportedFiles()).toHaveLength(2));
  const shown = historyQuestions(phone).map(collapse);
  const files = exportsInOrder(phone);
  expect(files).toHaveLength(2);
  files.forEach((name, i) => {
    expect(name).toMatch(/^[A-Za-z0-9]{10}-\d{2}-\d{2}-\d{4}\.pdf$/);
    const text = collapse(pdfText(path.join(exportFolder(), name)));
    expect(text).toBe(collapse(`${shown[i]} ${answerText(shown[i]!)}`));
  });
  // One 2 cm margin on each platform, however it is given to the print engine.
  const at = firstWordAt(path.join(exportFolder(), files[0]!));
  expect(at.x).toBeGreaterThan(50);
  expect(at.x).toBeLessThan(64);
  expect(at.y).toBeGreaterThan(50);
  expect(at.y).toBeLessThan(64);
  // The print cache keeps nothing.
  expect(readdirSync(storagePath('Caches', 'Print'))).toEqual([]);
  if (platform() === 'android') {
    expect(phone.device.journal.filter((line) => line.startsWith('folder picker'))).toHaveLength(1);
  }
});

const androidOnly = platform() === 'android' ? it : it.skip;

androidOnly(
  'a declined folder grant writes nothing and tells the user; the next export asks again',
  async () => {
    const phone = await withHistory(QUESTIONS.slice(0, 1));
    phone.device.folderAnswer = 'decline';
    await exportSelected(phone, [0]);
    const banner = await phone.until(() => flatText(phone.getByTestId('banner')));
    expect(banner).toContain('PDF NOT EXPORTED');
    expect(banner).toContain('No folder was chosen for your exports.');
    expect(exportedFiles()).toEqual([]);

    phone.device.folderAnswer = 'grant';
    await exportSelected(phone, [0]);
    await phone.until(() => expect(exportedFiles()).toHaveLength(1));
    expect(phone.device.journal.filter((line) => line.startsWith('folder picker'))).toHaveLength(2);
  },
);

androidOnly(
  'a revoked grant is asked for again; exports never list the shared folder',
  async () => {
    const phone = await withHistory(QUESTIONS.slice(0, 1));
    await exportSelected(phone, [0]);
    await phone.until(() => expect(exportedFiles()).toHaveLength(1));
    phone.device.revokedTrees.add('primary:Download');
    await exportSelected(phone, [0]);
    await phone.until(() => expect(exportedFiles()).toHaveLength(2));
    expect(phone.device.journal.filter((line) => line.startsWith('folder picker'))).toHaveLength(2);
    expect(phone.device.journal.filter((line) => line.startsWith('folder list'))).toEqual([]);
  },
);

androidOnly(
  'a file of the same name in the folder is replaced, not kept beside as "name (1)"',
  async () => {
    const phone = await withHistory(QUESTIONS.slice(0, 1));
    await exportSelected(phone, [0]);
    await phone.until(() => expect(exportedFiles()).toHaveLength(1));
    const [name] = exportedFiles();
    // The next export draws the same random name.
    jest.spyOn(Math, 'random').mockReturnValue(0);
    const drawn = `${'A'.repeat(10)}${name!.slice(10)}`;
    const { renameSync } = jest.requireActual<typeof NodeFs>('node:fs');
    renameSync(path.join(exportFolder(), name!), path.join(exportFolder(), drawn));
    await exportSelected(phone, [0]);
    await phone.until(() =>
      expect(phone.device.journal.filter((l) => l.startsWith('file rename'))).toHaveLength(1),
    );
    expect(exportedFiles()).toEqual([drawn]);
    expect(collapse(pdfText(path.join(exportFolder(), drawn)))).toContain(QUESTIONS[0]);
  },
);
