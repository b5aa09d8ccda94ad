/** @jest-environment node */
import * as fc from 'fast-check';
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import {
  _answerHistoryDeserializeProp,
  _chatModelAttach,
  _chatModelDeserializeProp,
  _chatModelEstimateSize,
  _chatModelGetId,
  _chatModelGetLinks,
  AnswerHistory,
  ChatModel,
  ChatModelSchema,
  UNSAVED_ID,
} from '@/history/store/chat-model';
import { encodeRecord, schemaOffsets } from '@/history/store/collection';
import { DatabaseError, RecordReader } from '@/history/store/record-bytes';

/**
 * Both lists come from the schema rather than being typed in, so the byte offsets used below move
 * with the property kinds. The helpers and several direct hook calls share them.
 */
const { offsets, allOffsets } = schemaOffsets(ChatModelSchema);

/**
 * The result may be a view of the used bytes at the front of a larger buffer, because
 * `encodeRecord` allocates the estimate and trims what the writer left over.
 */
function encode(record: ChatModel): Uint8Array {
  return encodeRecord(ChatModelSchema, record, offsets, allOffsets);
}

/**
 * The id is not part of the record bytes. It is handed in from outside, so comparisons of whole
 * decoded records must expect the id given here, 1 by default.
 */
function decode(bytes: Uint8Array, id = 1): ChatModel {
  return ChatModelSchema.deserialize(id, new RecordReader(bytes), offsets, allOffsets);
}

/**
 * Fields left out keep the constructor's defaults, including a `createdAt` of now. A test that
 * compares a whole record's bytes must therefore set the date itself.
 */
function record(fields: Partial<ChatModel>): ChatModel {
  return Object.assign(new ChatModel(), fields);
}

function answer(fields: Partial<AnswerHistory>): AnswerHistory {
  return Object.assign(new AnswerHistory(), fields);
}

/**
 * Puts a space after each pair of digits except the last, so the bytes 10 and 00 become "10 00"
 * and can be compared with the literals below.
 */
const hex = (bytes: Uint8Array): string =>
  Buffer.from(bytes)
    .toString('hex')
    .replace(/(..)(?!$)/g, '$1 ');
/**
 * The outer `Uint8Array` copies the bytes, because a small `Buffer` may be a window into Node's
 * shared pool.
 */
const fromHex = (text: string): Uint8Array =>
  new Uint8Array(Buffer.from(text.replace(/ /g, ''), 'hex'));

describe('ChatModel defaults and schema', () => {
  it('starts unsaved, empty and stamped now', () => {
    // Taken before the constructor runs, so the check holds even when both clock reads fall in the
    // same millisecond.
    const before = Date.now();
    const model = new ChatModel();
    expect(model.id).toBe(UNSAVED_ID);
    // The id is a plain number, far outside the safe integer range. As a power of two, -2^63 is
    // still held exactly, which the conversion to bigint proves.
    expect(BigInt(UNSAVED_ID)).toBe(-9223372036854775808n);
    expect(model.question).toBeNull();
    expect(model.choice).toBeNull();
    expect(model.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(new AnswerHistory()).toEqual({ text: null, index: null, finishReason: null });
  });

  it('keeps the stored identifiers and the slot layout', () => {
    expect(ChatModelSchema.name).toBe('ChatModel');
    expect(ChatModelSchema.id).toBe(3590324851517520026n);
    expect(ChatModelSchema.embeddedSchemas[0]!.name).toBe('AnswerHistory');
    expect(ChatModelSchema.embeddedSchemas[0]!.id).toBe(-8638713550300914108n);
    expect(ChatModelSchema.properties.map((p) => `${p.id}:${p.name}`)).toEqual([
      '0:choice',
      '1:createdAt',
      '2:question',
    ]);
    // The slots follow a 2-byte size header: choice takes 3 bytes (2 to 5), createdAt 8 (5 to 13)
    // and question 3 (13 to 16). The last entry is the size of the fixed part, not a slot.
    expect(offsets).toEqual([2, 5, 13, 16]);
    // The numbers match those of `ChatModel` because the widths happen to follow the same pattern:
    // string 3, long 8, string 3.
    expect(allOffsets.get('AnswerHistory')).toEqual([2, 5, 13, 16]);
  });

  it('attaches the assigned id and has no links', () => {
    const model = new ChatModel();
    _chatModelAttach(null, 42, model);
    expect(_chatModelGetId(model)).toBe(42);
    expect(_chatModelGetLinks(model)).toEqual([]);
  });
});

describe('record bytes', () => {
  const createdAt = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678)); // 1704164645678000 µs

  it('writes absent choice and question as 24-bit zeros, estimate = fixed size', () => {
    const model = record({ createdAt });
    // With no choice and no question nothing follows the fixed part, so the estimate is exact
    // here.
    expect(_chatModelEstimateSize(model, offsets, allOffsets)).toBe(16);
    const bytes = encode(model);
    expect(hex(bytes)).toBe('10 00 00 00 00 b0 2b 58 c0 ed 0d 06 00 00 00 00');
    const back = decode(bytes, 7);
    expect(back).toEqual(record({ id: 7, createdAt }));
  });

  it('stores a character outside the BMP as one 4-byte sequence', () => {
    const model = record({ createdAt, question: 'Hi 😀' });
    // The estimate allows 3 bytes for each UTF-16 unit. The text has 5 units, as the emoji is a
    // surrogate pair, which gives 34 bytes. The encoded text needs 7 bytes and the record 26, so
    // the buffer is trimmed.
    expect(_chatModelEstimateSize(model, offsets, allOffsets)).toBe(16 + 3 + 5 * 3);
    const bytes = encode(model);
    expect(hex(bytes)).toBe(
      '10 00 00 00 00 b0 2b 58 c0 ed 0d 06 00 10 00 00 ' + '07 00 00 48 69 20 f0 9f 98 80',
    );
    expect(decode(bytes).question).toBe('Hi 😀');
  });

  it('writes the embedded answer in place before the question', () => {
    const model = record({
      createdAt: new Date(1),
      question: 'Q?',
      choice: answer({ finishReason: 'stop', index: 0, text: 'Yes' }),
    });
    const bytes = encode(model);
    // Positions count from the start of the record that holds them. The question sits at 0x30 =
    // 48, which is 16 + 3 + 29. Inside the answer, "stop" is at 16 and "Yes" at 0x17 = 23, counted
    // from the answer's own header and not from the outer record.
    expect(hex(bytes)).toBe(
      [
        '10 00 10 00 00 e8 03 00 00 00 00 00 00 30 00 00', // ChatModel fixed part
        '1d 00 00', // 29 bytes of AnswerHistory follow
        '10 00 10 00 00 00 00 00 00 00 00 00 00 17 00 00', // its fixed part: index 0
        '04 00 00 73 74 6f 70', // "stop"
        '03 00 00 59 65 73', // "Yes"
        '02 00 00 51 3f', // "Q?"
      ].join(' '),
    );
    expect(_chatModelEstimateSize(model, offsets, allOffsets)).toBeGreaterThanOrEqual(bytes.length);
    expect(decode(bytes)).toEqual(
      record({ id: 1, createdAt: new Date(1), question: 'Q?', choice: model.choice }),
    );
  });

  // The lowest 64-bit value marks an absent index, so -2^63 + 1 is the smallest one that can be
  // stored. `toBe` also checks the type: values within ±(2^53 - 1) come back as numbers, those
  // beyond as bigints.
  it.each([
    ['absent', null, '00 00 00 00 00 00 00 80'],
    ['0', 0, '00 00 00 00 00 00 00 00'],
    ['-1', -1, 'ff ff ff ff ff ff ff ff'],
    ['2^53 - 1', Number.MAX_SAFE_INTEGER, 'ff ff ff ff ff ff 1f 00'],
    ['-(2^53 - 1)', Number.MIN_SAFE_INTEGER, '01 00 00 00 00 00 e0 ff'],
    ['2^53 (a bigint)', 2n ** 53n, '00 00 00 00 00 00 20 00'],
    ['-2^53 (a bigint)', -(2n ** 53n), '00 00 00 00 00 00 e0 ff'],
    ['2^63 - 1 (a bigint)', 2n ** 63n - 1n, 'ff ff ff ff ff ff ff 7f'],
    ['-2^63 + 1 (a bigint)', -(2n ** 63n) + 1n, '01 00 00 00 00 00 00 80'],
    ['-2^60 - 1 (a bigint)', -(2n ** 60n) - 1n, 'ff ff ff ff ff ff ff ef'],
  ])('stores index %s exactly and reads it back', (_name, index, slot) => {
    const bytes = encode(record({ choice: answer({ index }) }));
    // The answer starts at byte 19, after the 16-byte fixed part and its 3-byte length. Its index
    // slot covers bytes 5 to 13 from there.
    expect(hex(bytes.subarray(19 + 5, 19 + 13))).toBe(slot);
    expect(decode(bytes).choice?.index).toBe(index);
  });

  // The embedded fixed part is 0x0d = 13 bytes long: header, finishReason slot and index slot. The
  // text slot at 13 lies wholly outside it, so text reads as null.
  it.each([
    ['2^53', '00 00 00 00 00 00 20 00', 2n ** 53n],
    ['2^53 + 1', '01 00 00 00 00 00 20 00', 2n ** 53n + 1n],
    ['-2^53 - 1', 'ff ff ff ff ff ff df ff', -(2n ** 53n) - 1n],
    ['2^63 - 1', 'ff ff ff ff ff ff ff 7f', 2n ** 63n - 1n],
    ['2^53 - 1 (a number)', 'ff ff ff ff ff ff 1f 00', Number.MAX_SAFE_INTEGER],
    ['5 (a number)', '05 00 00 00 00 00 00 00', 5],
  ])('reads an index of %s that another writer stored', (_name, slot, expected) => {
    // A ChatModel holding only an embedded answer whose index slot is `slot`.
    const bytes = fromHex(
      `10 00 10 00 00 00 00 00 00 00 00 00 00 00 00 00 0d 00 00 0d 00 00 00 00 ${slot}`,
    );
    expect(decode(bytes).choice).toEqual(answer({ index: expected }));
    // Written again, it keeps its bytes.
    expect(hex(encode(decode(bytes)).subarray(19 + 5, 19 + 13))).toBe(slot);
  });

  it('reads a bigint index through the single-property hook too', () => {
    const bytes = encode(record({ choice: answer({ index: 2n ** 62n }) }));
    // The reader starts at the embedded answer, because the hook's offset 5 counts from there.
    // Started at 0, it would read the outer record's createdAt slot instead.
    const embedded = new RecordReader(bytes, 19, bytes.length);
    expect(_answerHistoryDeserializeProp(embedded, 1, 5, allOffsets)).toBe(2n ** 62n);
  });

  // The two large dates are the ends of the range a `Date` can hold. In microseconds they are
  // ±8.64e18, which fits a signed 64-bit slot (about 9.22e18) but lies beyond 2^53, where a double
  // cannot hold every integer.
  it.each([
    [new Date(-1), '18 fc ff ff ff ff ff ff'],
    [new Date(8.64e15), '00 00 60 2b 39 72 e7 77'],
    [new Date(-8.64e15), '00 00 a0 d4 c6 8d 18 88'],
  ])('stores %s as exact UTC microseconds', (date, slot) => {
    const bytes = encode(record({ createdAt: date }));
    expect(hex(bytes.subarray(5, 13))).toBe(slot);
    expect(decode(bytes).createdAt.getTime()).toBe(date.getTime());
  });

  // Microseconds are rounded down, not towards zero: -1 µs gives -1 ms, while truncating would
  // give 0. The minimum value is treated as absent, since dividing it by 1000 would give a time
  // outside the `Date` range.
  it.each([
    ['ff ff ff ff ff ff ff ff', -1], // -1 µs is within the millisecond before the epoch
    ['dc 05 00 00 00 00 00 00', 1], // 1500 µs
    ['00 00 00 00 00 00 00 80', 0], // the minimum value: the epoch
  ])('reads stored microseconds %s as %d ms', (slot, ms) => {
    const bytes = fromHex(`10 00 00 00 00 ${slot} 00 00 00`);
    expect(decode(bytes).createdAt.getTime()).toBe(ms);
  });

  it('denotes the same instant when read in another time zone', () => {
    // Each zone needs its own process: Node reads TZ for the whole process.
    const run = (tz: string, script: string): string =>
      execFileSync(process.execPath, [require.resolve('tsx/cli'), '--eval', script], {
        cwd: path.resolve(__dirname, '../../..'),
        env: { ...process.env, TZ: tz },
        encoding: 'utf8',
      }).trim();
    // The child processes share no variables with this test, so each script imports the codec and
    // computes the offsets again.
    const setup = `import { ChatModel, ChatModelSchema } from '@/history/store/chat-model';
      import { encodeRecord, schemaOffsets } from '@/history/store/collection';
      import { RecordReader } from '@/history/store/record-bytes';
      const { offsets, allOffsets } = schemaOffsets(ChatModelSchema);`;
    // The record leaves the process as text on stdout. The bytes are spread into a plain array
    // first, because `JSON.stringify` would turn a `Uint8Array` into an object with index keys.
    const written = run(
      'America/Los_Angeles',
      `${setup} const m = new ChatModel(); m.createdAt = new Date(2024, 5, 1, 12, 30);
      console.log(JSON.stringify([m.createdAt.getTime(), [...encodeRecord(ChatModelSchema, m, offsets, allOffsets)]]));`,
    );
    const [time, bytes] = JSON.parse(written) as [number, number[]];
    const read = run(
      'Asia/Tokyo',
      `${setup} const d = ChatModelSchema.deserialize(1, new RecordReader(new Uint8Array(${JSON.stringify(bytes)})),
        offsets, allOffsets).createdAt; console.log(JSON.stringify([d.getTime(), d.getDate(), d.getHours(), d.getMinutes()]));`,
    );
    // 12:30 in Los Angeles (UTC-7) is 19:30 UTC, 04:30 the next day in Tokyo.
    expect(JSON.parse(read)).toEqual([time, 2, 4, 30]);
    // Pins the instant itself. Without this, two processes that both ignored the zone setting
    // could still agree on `time`.
    expect(time).toBe(Date.UTC(2024, 5, 1, 19, 30));
  });

  // The standard `TextDecoder` drops a leading U+FEFF unless told to keep it, which would bring
  // the question back one character short.
  it('keeps a leading byte order mark, short or long', () => {
    for (const question of [
      '\ufeffa',
      '\ufeff' + 'a long question that goes through the decoder',
    ]) {
      expect(decode(encode(record({ question }))).question).toBe(question);
    }
  });

  it('writes a lone surrogate as U+FFFD, as it has no UTF-8 form', () => {
    expect(decode(encode(record({ question: 'a\ud800b' }))).question).toBe('a\ufffdb');
  });
});

describe('reading', () => {
  // The size header says which slots exist. A slot lying wholly past the fixed part reads as
  // absent, or as the epoch for the date, so records with fewer properties stay readable.
  it.each([
    ['only a size header', '02 00', { choice: null, createdAt: new Date(0), question: null }],
    [
      'only the choice slot',
      '05 00 00 00 00',
      { choice: null, createdAt: new Date(0), question: null },
    ],
    [
      'no question slot',
      '0d 00 00 00 00 e8 03 00 00 00 00 00 00',
      { createdAt: new Date(1), question: null },
    ],
  ])('reads a record with %s as absent / epoch', (_name, bytes, expected) => {
    expect(decode(fromHex(bytes))).toMatchObject(expected);
  });

  // The inner fixed part is 5 bytes, so "ok" begins at position 5 instead of 16. The inner length
  // is 5 + 3 + 2 = 10, and the missing index and text slots read as null.
  it('reads an embedded answer written with fewer properties', () => {
    // ChatModel with choice → AnswerHistory holding only finishReason "ok".
    const bytes = fromHex(
      '10 00 10 00 00 00 00 00 00 00 00 00 00 00 00 00 0a 00 00 05 00 05 00 00 02 00 00 6f 6b',
    );
    expect(decode(bytes).choice).toEqual(answer({ finishReason: 'ok' }));
  });

  // A missing slot is accepted, but a damaged one is not. With a fixed part of 0x0f = 15 bytes,
  // the question slot starts at 13 and needs to reach 16, so it is cut rather than absent. In the
  // UTF-8 case, c3 opens a two-byte sequence that 28 cannot continue.
  it.each([
    ['a truncated record', '10 00 00', 'malformed record: fixed part of 16 bytes'],
    [
      'a position past the end',
      '10 00 00 00 00 00 00 00 00 00 00 00 00 40 00 00',
      'position 64 out of range',
    ],
    [
      'a length past the end',
      '10 00 00 00 00 00 00 00 00 00 00 00 00 10 00 00 09 00 00 61',
      'runs past the end',
    ],
    [
      'a position in the fixed part',
      '10 00 00 00 00 00 00 00 00 00 00 00 00 05 00 00',
      'position 5 out of range',
    ],
    [
      'invalid UTF-8',
      '10 00 00 00 00 00 00 00 00 00 00 00 00 10 00 00 02 00 00 c3 28',
      'not valid UTF-8',
    ],
    [
      'a slot cut by the fixed part',
      '0f 00 00 00 00 00 00 00 00 00 00 00 00 00 00',
      'slot at 13 cut off',
    ],
  ])('fails on %s instead of reading garbage', (_name, bytes, message) => {
    expect(() => decode(fromHex(bytes))).toThrow(message);
  });

  it.each([
    ['ChatModel', _chatModelDeserializeProp],
    ['AnswerHistory', _answerHistoryDeserializeProp],
  ])('%s: unknown property id fails with the database error', (_name, deserializeProp) => {
    // One encoded `ChatModel` serves both hooks, because the unknown id throws before the reader
    // is touched.
    const reader = new RecordReader(encode(new ChatModel()));
    expect(() => deserializeProp(reader, 3, 0, allOffsets)).toThrow(
      new DatabaseError('Unknown property with id 3'),
    );
    // Given an error object, `toThrow` compares just the message, so the class needs its own
    // check.
    expect(() => deserializeProp(reader, 3, 0, allOffsets)).toThrow(DatabaseError);
  });

  it('reads single properties by id', () => {
    const model = record({
      createdAt: new Date(5),
      question: 'q',
      choice: answer({ text: 't', index: 3 }),
    });
    const reader = new RecordReader(encode(model));
    // `offsets` is ordered by property id, so the id also serves as the index into the list.
    expect(_chatModelDeserializeProp(reader, 0, offsets[0]!, allOffsets)).toEqual(model.choice);
    expect(_chatModelDeserializeProp(reader, 1, offsets[1]!, allOffsets)).toEqual(new Date(5));
    expect(_chatModelDeserializeProp(reader, 2, offsets[2]!, allOffsets)).toBe('q');
  });
});

describe('encoding limits', () => {
  // 2^60 is a whole number, but a double cannot tell it from its neighbours, so it must come as a
  // bigint. A stored -2^63 would read back as null. The 8,400,000 two-byte characters make
  // 16,800,000 bytes, above 16,777,216. In the last case each string would fit alone, but together
  // they do not.
  it.each([
    ['a non-integer index', record({ choice: answer({ index: 1.5 }) })],
    ['an index beyond 2^53 as a number', record({ choice: answer({ index: 2 ** 60 }) })],
    [
      'a bigint index of -2^63, the absent marker',
      record({ choice: answer({ index: -(2n ** 63n) }) }),
    ],
    ['a bigint index of 2^63', record({ choice: answer({ index: 2n ** 63n }) })],
    ['an invalid date', record({ createdAt: new Date(Number.NaN) })],
    ['a question of more than 16 MiB of UTF-8', record({ question: 'é'.repeat(8_400_000) })],
    [
      'a record past 16 MiB',
      record({ question: 'a'.repeat(9_000_000), choice: answer({ text: 'b'.repeat(8_000_000) }) }),
    ],
  ])('refuses %s with a DatabaseError', (_name, model) => {
    expect(() => encode(model)).toThrow(DatabaseError);
  });

  it('takes a record of exactly the largest size', () => {
    // 0xffffff is the largest 24-bit number; 16 bytes go to the fixed part and 3 to the length
    // before the text. The estimate is about 50 million bytes, so the limit must apply to the
    // bytes written and not to the estimate.
    const question = 'a'.repeat(0xffffff - 16 - 3);
    const bytes = encode(record({ question }));
    expect(bytes.length).toBe(0xffffff);
    expect(decode(bytes).question?.length).toBe(question.length);
  });
});

describe('round trip', () => {
  // The `binary` unit yields any code point except lone surrogates. Those come back as U+FFFD and
  // would break the equality check.
  const text = fc.option(fc.string({ unit: 'binary', maxLength: 80 }), { nil: null });
  // Generates just what the codec can return unchanged: no invalid dates, no index of -2^63, and
  // bigints only outside the safe range. A smaller bigint would come back as a number and fail the
  // comparison.
  const arbitraryRecord = fc.record({
    question: text,
    createdAt: fc.date({ noInvalidDate: true }),
    choice: fc.option(
      fc.record({
        text,
        finishReason: text,
        index: fc.option(
          fc.oneof(
            fc.maxSafeInteger(),
            fc
              .bigInt({ min: -(2n ** 63n) + 1n, max: 2n ** 63n - 1n })
              .filter((n) => n > Number.MAX_SAFE_INTEGER || n < Number.MIN_SAFE_INTEGER),
          ),
          { nil: null },
        ),
      }),
      { nil: null },
    ),
  });

  it('reads back every record it writes, within its estimate', () => {
    fc.assert(
      fc.property(arbitraryRecord, fc.integer({ min: 1, max: 2 ** 40 }), (fields, id) => {
        // A null choice stays null; otherwise the generated plain object is copied into an
        // `AnswerHistory`.
        const model = record({ ...fields, choice: fields.choice && answer(fields.choice) });
        const bytes = encode(model);
        // The estimate sizes the buffer, so it must never be too small. One UTF-16 unit needs at
        // most 3 bytes in UTF-8.
        expect(bytes.length).toBeLessThanOrEqual(
          _chatModelEstimateSize(model, offsets, allOffsets),
        );
        expect(decode(bytes, id)).toEqual(record({ ...model, id }));
        // The date slot holds exactly ms × 1000.
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        // Reads the createdAt slot at offset 5 as little-endian. The multiplication is done in
        // bigint because the product can pass 2^53, where number arithmetic could round.
        expect(view.getBigInt64(5, true)).toBe(BigInt(model.createdAt.getTime()) * 1000n);
      }),
      { numRuns: 500 },
    );
  });
});
