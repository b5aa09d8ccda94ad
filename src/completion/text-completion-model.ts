/** Any value JSON can carry. */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
/** A decoded JSON object. */
export type JsonObject = { [key: string]: JsonValue };

function show(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value === null) return 'null';
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${JSON.stringify(value)}`;
}

/** A plain JSON object, as JSON.parse makes them; class instances and arrays do not count. */
function asObject(value: unknown, what: string): JsonObject {
  const proto =
    typeof value === 'object' && value !== null ? Object.getPrototypeOf(value) : undefined;
  if (Array.isArray(value) || (proto !== Object.prototype && proto !== null)) {
    throw new TypeError(`${what} must be a JSON object, got ${show(value)}`);
  }
  return value as JsonObject;
}

function text(json: JsonObject, key: string, record: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new TypeError(`${record} "${key}" must be text, got ${show(value)}`);
  return value;
}

function integer(json: JsonObject, key: string, record: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${record} "${key}" must be an integer, got ${show(value)}`);
  }
  return value;
}

/** Token counts of one request. */
export class Usage {
  promptTokens: number | null;
  completionTokens: number | null;
  totalTokens: number | null;

  constructor(
    fields: {
      promptTokens?: number | null;
      completionTokens?: number | null;
      totalTokens?: number | null;
    } = {},
  ) {
    this.promptTokens = fields.promptTokens ?? null;
    this.completionTokens = fields.completionTokens ?? null;
    this.totalTokens = fields.totalTokens ?? null;
  }

  static fromJson(json: unknown): Usage {
    const obj = asObject(json, 'Usage');
    return new Usage({
      promptTokens: integer(obj, 'prompt_tokens', 'Usage'),
      completionTokens: integer(obj, 'completion_tokens', 'Usage'),
      totalTokens: integer(obj, 'total_tokens', 'Usage'),
    });
  }

  toJson(): JsonObject {
    return {
      prompt_tokens: this.promptTokens,
      completion_tokens: this.completionTokens,
      total_tokens: this.totalTokens,
    };
  }
}

/** One answer alternative of a reply; also one chat message (index -999999 marks the user's question). */
export class Choice {
  text: string | null;
  /** Set only on the message that holds the user's own question; the service never sends it. */
  question: string | null;
  index: number | null;
  /** Carried through unchanged, never interpreted. */
  logprobs: JsonValue;
  finishReason: string | null;

  constructor(
    fields: {
      text?: string | null;
      question?: string | null;
      index?: number | null;
      logprobs?: JsonValue;
      finishReason?: string | null;
    } = {},
  ) {
    this.text = fields.text ?? null;
    this.question = fields.question ?? null;
    this.index = fields.index ?? null;
    this.logprobs = fields.logprobs ?? null;
    this.finishReason = fields.finishReason ?? null;
  }

  static fromJson(json: unknown): Choice {
    const obj = asObject(json, 'Choice');
    return new Choice({
      text: text(obj, 'text', 'Choice'),
      question: text(obj, 'question', 'Choice'),
      index: integer(obj, 'index', 'Choice'),
      logprobs: obj.logprobs ?? null,
      finishReason: text(obj, 'finish_reason', 'Choice'),
    });
  }

  toJson(): JsonObject {
    return {
      text: this.text,
      index: this.index,
      logprobs: this.logprobs,
      finish_reason: this.finishReason,
      question: this.question,
    };
  }
}

/** One parsed reply of the completion service. */
export class TextCompletionModel {
  id: string | null;
  object: string | null;
  /** Creation time as the service gives it, a plain number. */
  created: number | null;
  model: string | null;
  choices: Choice[] | null;
  usage: Usage | null;

  constructor(
    fields: {
      id?: string | null;
      object?: string | null;
      created?: number | null;
      model?: string | null;
      choices?: Choice[] | null;
      usage?: Usage | null;
    } = {},
  ) {
    this.id = fields.id ?? null;
    this.object = fields.object ?? null;
    this.created = fields.created ?? null;
    this.model = fields.model ?? null;
    this.choices = fields.choices ?? null;
    this.usage = fields.usage ?? null;
  }

  /** Fails with a TypeError unless given a plain JSON object whose present values have the right types. */
  static fromJson(json: unknown): TextCompletionModel {
    const obj = asObject(json, 'TextCompletionModel');
    const choices = obj.choices ?? null;
    if (choices !== null && !Array.isArray(choices)) {
      throw new TypeError(`TextCompletionModel "choices" must be an array, got ${show(choices)}`);
    }
    const usage = obj.usage ?? null;
    return new TextCompletionModel({
      id: text(obj, 'id', 'TextCompletionModel'),
      object: text(obj, 'object', 'TextCompletionModel'),
      created: integer(obj, 'created', 'TextCompletionModel'),
      model: text(obj, 'model', 'TextCompletionModel'),
      choices: choices === null ? null : choices.map((c) => Choice.fromJson(c)),
      usage: usage === null ? null : Usage.fromJson(usage),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      object: this.object,
      created: this.created,
      model: this.model,
      choices: this.choices === null ? null : this.choices.map((c) => c.toJson()),
      usage: this.usage === null ? null : this.usage.toJson(),
    };
  }
}

/** Parses a reply's JSON text; invalid JSON and wrong types both fail with a TypeError. */
export function textCompletionModelFromJson(source: string): TextCompletionModel {
  let decoded: unknown;
  try {
    decoded = JSON.parse(source);
  } catch (error) {
    throw new TypeError(`TextCompletionModel: not valid JSON (${String(error)})`, { cause: error });
  }
  return TextCompletionModel.fromJson(decoded);
}
