/**
 * History store benchmark (Node, better-sqlite3, a temporary file): codec against JSON,
 * inserts, getHistory read in full and its first page, each against a plain SELECT.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AnswerHistory, ChatModel, ChatModelSchema } from '@/history/store/chat-model';
import { encodeRecord, schemaOffsets } from '@/history/store/collection';
import { HistoryDb, sqliteEngine } from '@/history/store/object-store';
import { RecordReader } from '@/history/store/record-bytes';
import { nodeSqliteDriver } from '@/test/node-sqlite-driver';

/**
 * Plain ASCII words, so without `accented` only the typographic ending brings multi-byte
 * characters into a record.
 */
const WORDS = [
  'the',
  'answer',
  'is',
  'fully',
  'simple',
  'question',
  'of',
  'time',
  'and',
  'cafe',
  'data',
  'model',
];
const ACCENTED = ['völlig', 'café', 'naïve', 'Grüße', 'señor', 'déjà'];

/**
 * A deterministic stream of plausible exchanges: a one-line question and a paragraph of
 * answer in English, one answer in ten with a typographic character (’ or —); `accented`
 * puts a non-ASCII word into every sentence instead.
 */
function makeRecords(count: number, accented = false): ChatModel[] {
  // The seed is fixed, so every call yields the same sequence and a shorter list matches the start
  // of a longer one made with the same flag. From 42 the first step gives 1250496027, which is
  // 0.58 after the division, so the first question gets 8 + 5 = 13 words.
  let seed = 42;
  const next = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const sentence = (words: number): string => {
    const picked = Array.from({ length: words }, () => WORDS[Math.floor(next() * WORDS.length)]);
    // Replaces the first word after all words are drawn. This takes one more number from the
    // stream, so accented records differ from plain ones in lengths and words too.
    if (accented) picked[0] = ACCENTED[Math.floor(next() * ACCENTED.length)];
    return picked.join(' ');
  };
  return Array.from({ length: count }, (_, i) => {
    const model = new ChatModel();
    model.question = `${sentence(8 + Math.floor(next() * 10))}?`;
    // Draws a number for every record, whether or not the ending is added.
    const typographic = next() < 0.1 ? ' — that’s all' : '';
    model.choice = Object.assign(new AnswerHistory(), {
      text: `${sentence(60 + Math.floor(next() * 120))}${typographic}.`,
      index: 0,
      finishReason: next() < 0.9 ? 'stop' : 'length',
    });
    // Records lie one minute apart, in ascending order of creation.
    model.createdAt = new Date(1_700_000_000_000 + i * 60_000);
    return model;
  });
}

/** Best of `rounds` runs after one warm-up run, in milliseconds. */
function best(rounds: number, run: () => void): number {
  // Untimed. What the last timed run leaves in outer variables stays there for the caller, which
  // is how `benchCodec` gets its blobs and texts.
  run();
  let fastest = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

/**
 * The awaited counterpart of `best`. Pass `warmUp` as false when `run` changes the database: a
 * warm-up would insert the records once more and the timed run would meet a table that is already
 * filled.
 */
async function bestAsync(
  rounds: number,
  run: () => Promise<unknown>,
  warmUp = true,
): Promise<number> {
  if (warmUp) await run();
  let fastest = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

/**
 * Sorts a copy, so the caller's order survives, and compares as numbers because the default sort
 * compares as text. An even count averages the middle two: 3, 1, 2, 10 gives 2.5. An empty list
 * gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Turns a count and its milliseconds into a rate: 10,000 in 250 ms prints as 40,000/s.
 */
const perSecond = (count: number, ms: number): string =>
  `${Math.round((count / ms) * 1000).toLocaleString('en-US')}/s`;
const ms = (value: number): string => `${value.toFixed(1)} ms`;

/**
 * Times both directions of the codec on the same 20,000 records as JSON. The results are only
 * printed; they carry no goal and do not reach the returned figures.
 */
function benchCodec(print: (line: string) => void, accented: boolean): void {
  // Worked out once, outside the timed runs, and shared by encoding and decoding.
  const { offsets, allOffsets } = schemaOffsets(ChatModelSchema);
  const records = makeRecords(20_000, accented);
  print(accented ? 'codec, a non-ASCII word in every sentence:' : 'codec, English text:');
  let blobs: Uint8Array[] = [];
  let texts: string[] = [];
  const encode = best(5, () => {
    blobs = records.map((r) => encodeRecord(ChatModelSchema, r, offsets, allOffsets));
  });
  const stringify = best(5, () => {
    texts = records.map((r) => JSON.stringify(r));
  });
  print(
    `  encode: ${perSecond(records.length, encode)}; JSON.stringify ${perSecond(records.length, stringify)}`,
  );
  print(`  encode time / JSON.stringify time: ${(encode / stringify).toFixed(2)}×`);

  // One reader serves all blobs and is pointed at the next by `reset`, so the loop does not time
  // the making of readers. It needs a first blob to start from.
  const reader = new RecordReader(blobs[0]!);
  const decode = best(5, () => {
    for (let i = 0; i < blobs.length; i++) {
      const blob = blobs[i]!;
      reader.reset(blob, 0, blob.length);
      // The id is passed in beside the bytes, counted from 1 here. The decoded record is dropped,
      // as is the parsed one below.
      ChatModelSchema.deserialize(i + 1, reader, offsets, allOffsets);
    }
  });
  const parse = best(5, () => {
    // Without a reviver `JSON.parse` leaves dates as strings.
    for (const text of texts) JSON.parse(text);
  });
  print(
    `  decode: ${perSecond(records.length, decode)}; JSON.parse ${perSecond(records.length, parse)}`,
  );
  print(`  decode time / JSON.parse time: ${(decode / parse).toFixed(2)}×`);
  const bytes = blobs.reduce((sum, b) => sum + b.length, 0) / blobs.length;
  // Counts UTF-8 bytes, not string length, so that é weighs two and the size compares fairly with
  // the blobs.
  const json = texts.reduce((sum, t) => sum + Buffer.byteLength(t), 0) / texts.length;
  print(`  record size: ${bytes.toFixed(0)} bytes; JSON: ${json.toFixed(0)} bytes`);
}

/** A figure for the summary, as the web bench reports its own. */
export interface NodeFigure {
  name: string;
  value: string;
  goal: string;
  met: boolean;
  detail?: string;
  why?: string;
}

/**
 * Measures inserts, full reads and the first page on real database files in `dir`. The steps build
 * on one another: the reads need the rows that the bulk inserts left in `bulk`.
 */
async function benchStore(dir: string, print: (line: string) => void): Promise<NodeFigure[]> {
  const driver = nodeSqliteDriver(dir);
  const records = makeRecords(100_000);

  const each = await HistoryDb.open(sqliteEngine(driver), 'each');
  const eachMs = await bestAsync(
    1,
    async () => {
      for (const record of records.slice(0, 10_000)) {
        // Awaited one by one, so each record pays for its own transaction.
        await each.writeTxn(() => each.chatModels.put(record));
      }
    },
    false,
  );
  print(`10,000 inserts, one transaction each: ${ms(eachMs)} (${perSecond(10_000, eachMs)})`);
  await each.close();

  const db = await HistoryDb.open(sqliteEngine(driver), 'bulk');
  // New objects with the same content as the first 10,000 of `records`, which were already put
  // into the other database.
  const fresh = makeRecords(10_000);
  const bulkMs = await bestAsync(
    1,
    () =>
      db.writeTxn(async () => {
        for (const record of fresh) await db.chatModels.put(record);
      }),
    false,
  );
  print(`10,000 inserts in one transaction: ${ms(bulkMs)} (${perSecond(10_000, bulkMs)})`);

  const history10k = await bestAsync(5, () => db.chatModels.where().findAll());
  print(`getHistory over 10,000 records: ${ms(history10k)}`);

  await db.writeTxn(async () => {
    // Adds the other 90,000, so the full read and the page run over the whole 100,000.
    for (const record of records.slice(10_000)) await db.chatModels.put(record);
  });
  // Interleaved, so both sides see the same machine load; the ratio is the median of the
  // per-round ratios. Each side keeps its result alive until the next round, as a caller would.
  const plain = new BetterSqlite3(path.join(dir, 'bulk.db'));
  const select = plain.prepare('SELECT id, data FROM ChatModel');
  const historyTimes: number[] = [];
  const plainTimes: number[] = [];
  let kept: unknown[] = [];
  for (let round = 0; round < 8; round++) {
    // Lets go of the previous result before the clock starts, so neither side runs while the
    // other's rows are still held.
    kept = [];
    let start = performance.now();
    kept = select.all();
    const plainRound = performance.now() - start;
    kept = [];
    start = performance.now();
    kept = await db.chatModels.where().findAll();
    const historyRound = performance.now() - start;
    if (round === 0) continue; // warm-up
    plainTimes.push(plainRound);
    historyTimes.push(historyRound);
  }
  const count = kept.length;
  // Pairs the two times of the same round; seven rounds remain after the warm-up, so the median is
  // the fourth ratio in order.
  const fullRatio = median(historyTimes.map((t, i) => t / plainTimes[i]!));
  print(`getHistory over ${count.toLocaleString('en-US')} records: ${ms(median(historyTimes))}`);
  print(
    `plain SELECT id, data over ${count.toLocaleString('en-US')} rows: ${ms(median(plainTimes))}`,
  );
  print(`getHistory / plain SELECT: ${fullRatio.toFixed(2)}× (goal at most 1.50×)`);

  // What a view reads first: one keyset page of 40, decoded. Each run asks with another
  // lower bound (all below the first id), so no run is served from the pages already read.
  let bound = 0;
  let pageCount = 0;
  // Takes the fastest of 200 runs on both sides, unlike the full read, which uses medians.
  const pageMs = await bestAsync(200, async () => {
    pageCount = (await db.chatModels.readPage(--bound, Infinity, 40)).records.length;
  });
  const selectPage = plain.prepare('SELECT id, data FROM ChatModel ORDER BY id LIMIT 40');
  const plainPageMs = best(200, () => selectPage.all());
  const pageRatio = pageMs / plainPageMs;
  print(
    `first page of ${pageCount} from ${count.toLocaleString('en-US')}: ${(pageMs * 1000).toFixed(0)} µs; plain SELECT … LIMIT 40: ${(plainPageMs * 1000).toFixed(0)} µs; ${pageRatio.toFixed(2)}× (goal at most 2×)`,
  );

  // Moves what is still in the write-ahead log into the main file and empties the log. Without it
  // the size read below could miss rows, as only `bulk.db` is measured.
  plain.pragma('wal_checkpoint(TRUNCATE)');
  plain.close();
  await db.close();
  const onDisk = statSync(path.join(dir, 'bulk.db')).size;
  print(
    `bytes on disk per record: ${(onDisk / count).toFixed(0)} (${(onDisk / 1024 / 1024).toFixed(1)} MiB for ${count.toLocaleString('en-US')})`,
  );
  const label = `${count.toLocaleString('en-US')} records`;
  // `met` tests the unrounded ratio, so 1.504 prints as 1.50× and still misses the goal of 1.5.
  return [
    {
      name: `Node: getHistory read in full / plain SELECT, ${label}`,
      value: `${fullRatio.toFixed(2)}×`,
      goal: '≤ 1.5×',
      met: fullRatio <= 1.5,
      detail: `medians ${ms(median(historyTimes))} / ${ms(median(plainTimes))}, interleaved`,
      why: 'getHistory reads page by page through the async driver and decodes every record strictly; the plain SELECT leaves the bytes undecoded',
    },
    {
      name: `Node: first page of 40 / plain SELECT … LIMIT 40, ${label}`,
      value: `${pageRatio.toFixed(2)}×`,
      goal: '≤ 2×',
      met: pageRatio <= 2,
      detail: `${(pageMs * 1000).toFixed(0)} µs / ${(plainPageMs * 1000).toFixed(0)} µs`,
      why: 'the page query first sums the record sizes (so huge records are read a few at a time), and the page is decoded',
    },
  ];
}

/** Runs every history figure, prints each on its own line, and answers the ones with goals. */
export async function runHistoryBench(print: (line: string) => void): Promise<NodeFigure[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'history-bench-'));
  try {
    benchCodec(print, false);
    benchCodec(print, true);
    // The `await` matters: with a bare `return` the `finally` block would delete the directory
    // while the store benchmark is still using it.
    return await benchStore(dir, print);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
