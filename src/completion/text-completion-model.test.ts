/*
 * Checks the conversion between the service's JSON and the model objects in both directions.
 * Parsing goes from text through `textCompletionModelFromJson` to the nested `fromJson` methods,
 * and writing goes back through `toJson`. Absent and null values both become null and are written
 * as null, while a value of the wrong type fails with a TypeError instead of being converted.
 * Unknown keys are dropped on the way.
 */
import {
  Choice,
  TextCompletionModel,
  textCompletionModelFromJson,
  Usage,
} from '@/completion/text-completion-model';

/**
 * `extra` and `unknown_key` are there to be dropped: the parser reads only the keys it names. The
 * second choice covers null `logprobs`.
 */
const reply = {
  id: 'cmpl-1',
  object: 'text_completion',
  created: 1670000000,
  model: 'text-curie-001',
  choices: [
    { text: 'Hello', index: 0, logprobs: { tokens: ['Hello'] }, finish_reason: 'stop' },
    { text: 'Hi', index: 1, logprobs: null, finish_reason: 'length', extra: 1 },
  ],
  usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 },
  unknown_key: 'ignored',
};

describe('TextCompletionModel', () => {
  it('reads a full reply and writes it back with every key in order', () => {
    const model = textCompletionModelFromJson(JSON.stringify(reply));
    expect(model.choices?.[0]).toEqual(
      new Choice({
        text: 'Hello',
        index: 0,
        logprobs: { tokens: ['Hello'] },
        finishReason: 'stop',
      }),
    );
    expect(model.usage).toEqual(
      new Usage({ promptTokens: 3, completionTokens: 2, totalTokens: 5 }),
    );
    // Compared as text because an object comparison would ignore key order. Each choice gains
    // `"question":null`, which the reply did not contain.
    expect(JSON.stringify(model.toJson())).toBe(
      '{"id":"cmpl-1","object":"text_completion","created":1670000000,"model":"text-curie-001",' +
        '"choices":[{"text":"Hello","index":0,"logprobs":{"tokens":["Hello"]},"finish_reason":"stop","question":null},' +
        '{"text":"Hi","index":1,"logprobs":null,"finish_reason":"length","question":null}],' +
        '"usage":{"prompt_tokens":3,"completion_tokens":2,"total_tokens":5}}',
    );
  });

  // `toMatchObject` compares only the listed fields. An empty list must stay `[]`, distinct from
  // the null of a reply without choices.
  it.each([
    ['empty object', {}, { choices: null, usage: null, id: null, created: null }],
    ['nulls', { id: null, choices: null, usage: null }, { choices: null, usage: null, id: null }],
    ['empty choices', { choices: [] }, { choices: [], usage: null }],
  ])('keeps absent fields absent: %s', (_name, json, expected) => {
    expect(TextCompletionModel.fromJson(json)).toMatchObject(expected);
  });

  // The fields must hold null, not undefined, because `JSON.stringify` leaves out keys whose value
  // is undefined.
  it('writes null for absent fields', () => {
    expect(JSON.stringify(new TextCompletionModel().toJson())).toBe(
      '{"id":null,"object":null,"created":null,"model":null,"choices":null,"usage":null}',
    );
    expect(JSON.stringify(new Usage().toJson())).toBe(
      '{"prompt_tokens":null,"completion_tokens":null,"total_tokens":null}',
    );
  });

  it.each([
    ['created 1.5', { created: 1.5 }],
    ['created as text', { created: '1' }],
    ['id as number', { id: 7 }],
    ['model as boolean', { model: true }],
    ['choices as object', { choices: {} }],
    ['a choice that is not an object', { choices: ['x'] }],
    ['choice text as number', { choices: [{ text: 1 }] }],
    ['choice index 0.5', { choices: [{ index: 0.5 }] }],
    ['choice finish_reason as array', { choices: [{ finish_reason: [] }] }],
    ['choice question as number', { choices: [{ question: 2 }] }],
    ['usage as array', { usage: [] }],
    ['usage total_tokens as text', { usage: { total_tokens: '5' } }],
  ])('fails with a TypeError: %s', (_name, json) => {
    expect(() => TextCompletionModel.fromJson(json)).toThrow(TypeError);
  });

  // Only the first source fails in `JSON.parse`, whose SyntaxError is turned into a TypeError. The
  // other three are valid JSON and are refused later by the check for a plain object.
  it.each([
    ['not JSON', 'not json'],
    ['an array', '[]'],
    ['a number', '3'],
    ['null', 'null'],
  ])('textCompletionModelFromJson fails with a TypeError for %s', (_name, source) => {
    expect(() => textCompletionModelFromJson(source)).toThrow(TypeError);
  });

  // An Error is an object too; it is refused because its prototype is neither `Object.prototype`
  // nor null.
  it.each([undefined, null, 'text', new Error('boom')])('fromJson refuses %p', (value) => {
    expect(() => TextCompletionModel.fromJson(value)).toThrow(TypeError);
  });
});

describe('Choice', () => {
  it('round-trips the user question marker', () => {
    // The negative index passes because integers are not checked for range. The empty
    // `finishReason` survives because `??` replaces only null and undefined.
    const question = new Choice({ question: 'Why?', index: -999999, finishReason: '' });
    const json = question.toJson();
    expect(Object.keys(json)).toEqual(['text', 'index', 'logprobs', 'finish_reason', 'question']);
    expect(Choice.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(question);
  });

  it('has no question when parsed from the service', () => {
    const choice = Choice.fromJson({ text: 'A', index: 0 });
    expect(choice.question).toBeNull();
    expect(choice.toJson().question).toBeNull();
  });
});
