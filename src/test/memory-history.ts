import type { ChatModel } from '@/history/store/chat-model';
import { HistoryList, type HistoryPages } from '@/history/history-list';

/** Pages over records held in memory (ascending ids), for tests of the views' state. */
export function memoryPages(records: readonly ChatModel[]): HistoryPages & { reads: number } {
  const sorted = [...records].sort((a, b) => a.id - b.id);
  const within = (after: number, upTo: number) =>
    sorted.filter((record) => record.id > after && record.id <= upTo);
  const pages = {
    reads: 0,
    async summary() {
      return { count: sorted.length, lastId: sorted.length ? sorted[sorted.length - 1]!.id : null };
    },
    async readPage(after: number, upTo: number, limit = 40) {
      pages.reads++;
      const found = within(after, upTo);
      const page = found.slice(0, limit);
      return {
        records: page,
        sizes: page.map(() => 100),
        seen: page.map((record) => record.id),
        exhausted: found.length <= limit,
      };
    },
    async readKeys(after: number, upTo: number, limit: number) {
      return within(after, upTo)
        .slice(0, limit)
        .map((record) => record.id);
    },
    async readByIds(ids: readonly number[]) {
      return ids.flatMap((id) => sorted.filter((record) => record.id === id));
    },
  };
  return pages;
}

/** A history list over records held in memory. */
export function memoryHistory(records: readonly ChatModel[]): Promise<HistoryList> {
  return HistoryList.open(memoryPages(records));
}

/** The questions of the records a list holds now, by position (undefined where not read yet). */
export function questionsOf(list: { length: number; at(index: number): ChatModel | undefined }) {
  return Array.from({ length: list.length }, (_, i) => list.at(i)?.question);
}
