/** The steps the journeys share, taken as a user takes them. */
import BetterSqlite3 from 'better-sqlite3';
import { existsSync } from 'node:fs';

import { ChatModelSchema } from '@/history/store/chat-model';
import { schemaOffsets } from '@/history/store/collection';
import { RecordReader } from '@/history/store/record-bytes';

import { answerText } from '../server/completion-service';
import type { Phone } from './harness';
import { databaseFile } from './native/expo-sqlite';

/** The first example prompt of the catalogue's first card. */
export const PROMPT = 'Write me mail for';

/** The chat's own input band: the examples page stays mounted below the chat. */
export function chatBand(phone: Phone) {
  const band = phone.getByTestId('chatInputBand');
  return {
    input: () => band.findByProps({ testID: 'promptInput' }),
    send: () => band.findByProps({ testID: 'chatSendButton' }),
  };
}

/** Home → the start bubble → the examples page. */
export async function openExamples(phone: Phone): Promise<void> {
  await phone.press('startBubble');
  await phone.until(() => phone.getByTestId('examplesPage'));
}

/** Picks `prompt` on the examples page (or types it), sends it and waits for the typed answer. */
export async function ask(phone: Phone, prompt = PROMPT, typed = false): Promise<void> {
  await openExamples(phone);
  if (typed) await phone.type(await phone.until(() => phone.getByTestId('promptInput')), prompt);
  else await phone.press(`examplePrompt-${prompt}`);
  await phone.press('chatSendButton');
  await answered(phone, answerText(prompt));
}

/** Waits until the chat's answer reads `answer` in full (the typing effect done). */
export async function answered(phone: Phone, answer: string): Promise<void> {
  await phone.until(() => {
    const shown = phone.getAllByTestId('answerText').map((node) => flatText(node));
    if (!shown.some((text) => text.trim() === answer.trim()))
      throw new Error(`answer not typed in full yet: ${JSON.stringify(shown)}`);
  }, 'the answer typed out');
}

/** All the text under a node, without the icon fonts' glyphs (private-use characters). */
export function flatText(node: { children: (string | { children: unknown[] })[] }): string {
  return node.children
    .map((child) => (typeof child === 'string' ? child : flatText(child as never)))
    .join('')
    .replace(/[\ue000-\uf8ff]/g, '');
}

/** Leaves the chat through its back button and the exit dialog's "Yes". */
export async function leaveChat(phone: Phone): Promise<void> {
  await phone.press('chatBackButton');
  await phone.press('exitDialogYes');
  await phone.until(() => {
    if (phone.queryByTestId('chatTextView')) throw new Error('the chat is still open');
    return phone.getByTestId('homeView');
  });
}

/** Opens the drawer and waits for its history preview. */
export async function openDrawer(phone: Phone): Promise<void> {
  await phone.press('menuButton');
  await phone.until(() => {
    phone.getByTestId('drawer');
    if (phone.queryByTestId('drawerHistoryPending'))
      throw new Error('the preview is still reading');
  });
}

/** The questions of the drawer's preview rows, top first. */
export function drawerQuestions(phone: Phone): string[] {
  return phone.queryAllByTestId(/^drawerHistoryRow-/).map((row) => flatText(row));
}

/** The History tab, read to its end. */
export async function openHistoryTab(phone: Phone): Promise<void> {
  await phone.press('tabHistory');
  await phone.until(() => {
    phone.getByTestId('historyPage');
    if (phone.queryByTestId('historyLoading')) throw new Error('the history is still reading');
  });
}

/** The questions the History tab shows, by position. */
export function historyQuestions(phone: Phone): string[] {
  return phone.queryAllByTestId(/^historyEntry-\d+$/).map((entry) => flatText(entry));
}

export interface StoredExchange {
  id: number;
  question: string | null;
  answer: string | null;
}

/** The records in the phone's history file, decoded with the app's own codec. */
export function storedExchanges(): StoredExchange[] {
  const file = databaseFile();
  if (!existsSync(file)) return [];
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    const table = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'ChatModel'")
      .get();
    if (!table) return [];
    const rows = db.prepare('SELECT id, data FROM ChatModel ORDER BY id').all() as {
      id: number;
      data: Buffer;
    }[];
    const { offsets, allOffsets } = schemaOffsets(ChatModelSchema);
    return rows.map((row) => {
      const record = ChatModelSchema.deserialize(
        row.id,
        new RecordReader(new Uint8Array(row.data)),
        offsets,
        allOffsets,
      );
      return {
        id: record.id,
        question: record.question,
        answer: record.choice?.text?.trim() ?? null,
      };
    });
  } finally {
    db.close();
  }
}
