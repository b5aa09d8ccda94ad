/** The web build keeps the history in IndexedDB, the browser's own database: no WebAssembly. */
import { openIndexedDbEngine } from '@/platform/record-engine/indexeddb-engine';
import type { RecordEngineFactory } from '@/platform/record-engine/types';

/** Databases by name in the origin's IndexedDB; commits are announced to the origin's other tabs. */
export const historyEngine = {
  open: (name, layout) =>
    openIndexedDbEngine(
      {
        indexedDB: globalThis.indexedDB,
        IDBKeyRange: globalThis.IDBKeyRange,
        channel: (channelName) =>
          typeof BroadcastChannel === 'function' ? new BroadcastChannel(channelName) : null,
      },
      name,
      layout,
    ),
} satisfies RecordEngineFactory;
