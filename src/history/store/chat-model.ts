/**
 * The stored history records, their schema and their codec: the hooks through which the
 * object store turns a `ChatModel` (with its embedded `AnswerHistory`) into record bytes
 * and back. The schema ids and property ids are part of the stored data and never change.
 */
import {
  DatabaseError,
  INT64_MIN,
  type CollectionSchema,
  type EmbeddedSchema,
  type OffsetList,
  type OffsetMap,
  type RecordReader,
  type RecordWriter,
} from '@/history/store/record-bytes';

/** Id of a record not stored yet: the minimum 64-bit value. The store assigns the next id on insert. */
export const UNSAVED_ID = INT64_MIN;

/** The stored copy of one answer choice, embedded in a `ChatModel`. */
export class AnswerHistory {
  /** The answer text the screens show. */
  text: string | null = null;
  /** The choice's index in the reply; a bigint only where another writer stored one beyond ±(2^53 − 1). */
  index: number | bigint | null = null;
  finishReason: string | null = null;
}

/** One stored exchange: a question with its first answer choice. */
export class ChatModel {
  id: number = UNSAVED_ID;
  /** The question exactly as sent to the completion service. */
  question: string | null = null;
  choice: AnswerHistory | null = null;
  /** Now, unless given: the decoder passes the stored time rather than make a Date to replace. */
  createdAt: Date;

  constructor(createdAt?: Date) {
    this.createdAt = createdAt ?? new Date();
  }
}

/** Id of the embedded "AnswerHistory" schema. */
export const ANSWER_HISTORY_SCHEMA_ID = -8638713550300914108n;

/** Id of the "ChatModel" collection schema. */
export const CHAT_MODEL_SCHEMA_ID = 3590324851517520026n;

// Property ids follow the alphabetical order of the names.

export function _answerHistoryEstimateSize(
  object: AnswerHistory,
  offsets: OffsetList,
  _allOffsets: OffsetMap,
): number {
  let bytesCount = offsets[offsets.length - 1]!;
  if (object.finishReason !== null) bytesCount += 3 + object.finishReason.length * 3;
  if (object.text !== null) bytesCount += 3 + object.text.length * 3;
  return bytesCount;
}

export function _answerHistorySerialize(
  object: AnswerHistory,
  writer: RecordWriter,
  offsets: OffsetList,
  _allOffsets: OffsetMap,
): void {
  writer.writeString(offsets[0]!, object.finishReason);
  writer.writeLong(offsets[1]!, object.index);
  writer.writeString(offsets[2]!, object.text);
}

export function _answerHistoryDeserialize(
  _id: number,
  reader: RecordReader,
  offsets: OffsetList,
  _allOffsets: OffsetMap,
): AnswerHistory {
  const object = new AnswerHistory();
  object.finishReason = reader.readStringOrNull(offsets[0]!);
  object.index = reader.readLongOrNull(offsets[1]!);
  object.text = reader.readStringOrNull(offsets[2]!);
  return object;
}

export function _answerHistoryDeserializeProp(
  reader: RecordReader,
  propertyId: number,
  offset: number,
  _allOffsets: OffsetMap,
): unknown {
  switch (propertyId) {
    case 0:
      return reader.readStringOrNull(offset);
    case 1:
      return reader.readLongOrNull(offset);
    case 2:
      return reader.readStringOrNull(offset);
    default:
      throw new DatabaseError(`Unknown property with id ${propertyId}`);
  }
}

/** Schema of the embedded `AnswerHistory` records. */
export const AnswerHistorySchema: EmbeddedSchema<AnswerHistory> = {
  name: 'AnswerHistory',
  id: ANSWER_HISTORY_SCHEMA_ID,
  properties: [
    { id: 0, name: 'finishReason', kind: 'string' },
    { id: 1, name: 'index', kind: 'long' },
    { id: 2, name: 'text', kind: 'string' },
  ],
  estimateSize: _answerHistoryEstimateSize,
  serialize: _answerHistorySerialize,
  deserialize: _answerHistoryDeserialize,
  deserializeProp: _answerHistoryDeserializeProp,
};

function answerHistoryOffsets(allOffsets: OffsetMap): OffsetList {
  const offsets = allOffsets.get(AnswerHistorySchema.name);
  if (offsets === undefined) throw new DatabaseError('no slot offsets for AnswerHistory');
  return offsets;
}

export function _chatModelEstimateSize(
  object: ChatModel,
  offsets: OffsetList,
  allOffsets: OffsetMap,
): number {
  let bytesCount = offsets[offsets.length - 1]!;
  if (object.choice !== null) {
    bytesCount +=
      3 + _answerHistoryEstimateSize(object.choice, answerHistoryOffsets(allOffsets), allOffsets);
  }
  if (object.question !== null) bytesCount += 3 + object.question.length * 3;
  return bytesCount;
}

export function _chatModelSerialize(
  object: ChatModel,
  writer: RecordWriter,
  offsets: OffsetList,
  allOffsets: OffsetMap,
): void {
  writer.writeObject(offsets[0]!, allOffsets, AnswerHistorySchema, object.choice);
  writer.writeDateTime(offsets[1]!, object.createdAt);
  writer.writeString(offsets[2]!, object.question);
}

export function _chatModelDeserialize(
  id: number,
  reader: RecordReader,
  offsets: OffsetList,
  allOffsets: OffsetMap,
): ChatModel {
  const object = new ChatModel(reader.readDateTime(offsets[1]!));
  object.choice = reader.readObjectOrNull(offsets[0]!, allOffsets, AnswerHistorySchema);
  object.id = id;
  object.question = reader.readStringOrNull(offsets[2]!);
  return object;
}

export function _chatModelDeserializeProp(
  reader: RecordReader,
  propertyId: number,
  offset: number,
  allOffsets: OffsetMap,
): unknown {
  switch (propertyId) {
    case 0:
      return reader.readObjectOrNull(offset, allOffsets, AnswerHistorySchema);
    case 1:
      return reader.readDateTime(offset);
    case 2:
      return reader.readStringOrNull(offset);
    default:
      throw new DatabaseError(`Unknown property with id ${propertyId}`);
  }
}

export function _chatModelGetId(object: ChatModel): number {
  return object.id;
}

export function _chatModelGetLinks(_object: ChatModel): readonly never[] {
  return [];
}

/** Stores the id the store assigned on insert into the caller's object. */
export function _chatModelAttach(_collection: unknown, id: number, object: ChatModel): void {
  object.id = id;
}

/** Schema of the one collection, "ChatModel". */
export const ChatModelSchema: CollectionSchema<ChatModel> = {
  name: 'ChatModel',
  id: CHAT_MODEL_SCHEMA_ID,
  idName: 'id',
  properties: [
    { id: 0, name: 'choice', kind: 'object', target: AnswerHistorySchema.name },
    { id: 1, name: 'createdAt', kind: 'dateTime' },
    { id: 2, name: 'question', kind: 'string' },
  ],
  indexes: [],
  links: [],
  embeddedSchemas: [AnswerHistorySchema],
  estimateSize: _chatModelEstimateSize,
  serialize: _chatModelSerialize,
  deserialize: _chatModelDeserialize,
  deserializeProp: _chatModelDeserializeProp,
  getId: _chatModelGetId,
  getLinks: _chatModelGetLinks,
  attach: _chatModelAttach,
};
