/**
 * Writes encoded history records straight into the web build's IndexedDB database, with its
 * record counter, as the app itself would: the browser tests and the benchmarks seed large
 * histories this way instead of sending thousands of questions.
 */
import type { Page } from '@playwright/test';

import { AnswerHistory, ChatModel, ChatModelSchema } from '@/history/store/chat-model';
import { encodeRecord, schemaOffsets } from '@/history/store/collection';
import { HISTORY_DATABASE } from '@/history/store/database';
import { counterKey, META_STORE } from '@/platform/record-engine/indexeddb-engine';

/** One stored exchange: the fields the views show; the rest keeps the model's defaults. */
export interface SeedExchange {
  question: string;
  answer: string;
  createdAt?: Date;
}

/** An encoder of exchanges into record bytes, with the schema's offsets worked out once. */
export function recordEncoder(): (exchange: SeedExchange) => Uint8Array {
  const { offsets, allOffsets } = schemaOffsets(ChatModelSchema);
  return ({ question, answer, createdAt }) => {
    const model = new ChatModel();
    model.question = question;
    model.choice = Object.assign(new AnswerHistory(), {
      text: answer,
      index: 0,
      finishReason: 'stop',
    });
    if (createdAt) model.createdAt = createdAt;
    return encodeRecord(ChatModelSchema, model, offsets, allOffsets);
  };
}

/**
 * Adds records (base64 of their bytes) to the page's database in one transaction, each
 * `repeat` times. The app must have created the database already.
 */
export async function addEncodedRecords(
  page: Page,
  encoded: readonly string[],
  repeat = 1,
): Promise<void> {
  // The layout is the engine's own, handed in: the page sees nothing of this module.
  const layout = {
    database: HISTORY_DATABASE,
    store: ChatModelSchema.name,
    meta: META_STORE,
    counter: counterKey(ChatModelSchema.name),
  };
  // An inline function: the page runs its source text, which must not depend on helpers
  // that a compiler may add around named functions.
  await page.evaluate(
    async ([encoded, repeat, layout]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(layout.database);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const tx = db.transaction([layout.store, layout.meta], 'readwrite');
      const records = tx.objectStore(layout.store);
      for (const text of encoded) {
        const binary = atob(text);
        const bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
        for (let r = 0; r < repeat; r++) records.add(bytes.slice().buffer);
      }
      const meta = tx.objectStore(layout.meta);
      const counted = meta.get(layout.counter);
      counted.onsuccess = () =>
        meta.put(Number(counted.result ?? 0) + encoded.length * repeat, layout.counter);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      });
      db.close();
    },
    [encoded, repeat, layout] as const,
  );
}
