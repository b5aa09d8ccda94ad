/** One way the next completion request should go wrong; each fault is used once, in order. */
export type Fault =
  | { status: number; body?: unknown; headers?: Record<string, string> }
  | { malformed: true }
  | { delayMs: number; then?: Fault }
  | { drop: 'before-headers' | 'mid-body' }
  | { choices: number }
  | { emptyChoices: true }
  | { answerBytes: number };

/**
 * Both bounds are inclusive. Number.isInteger turns down NaN, infinities and fractions, and a
 * numeric string such as "503" fails the type check.
 */
function isInt(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** Checks one fault of a control request; throws a message the test author can act on. */
export function parseFault(value: unknown): Fault {
  // `typeof` also says "object" for null and arrays, so both are ruled out by hand before keys are
  // read.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('a fault must be a JSON object');
  }
  const f = value as Record<string, unknown>;
  // The checks run in order and the first match wins, keeping just its own fields: { status: 503,
  // delayMs: 100 } becomes a plain status fault without a delay.
  if ('status' in f) {
    if (!isInt(f.status, 200, 599))
      throw new Error('"status" must be an HTTP status from 200 to 599');
    // Missing or null headers count as none.
    const headers = f.headers ?? {};
    if (
      typeof headers !== 'object' ||
      headers === null ||
      Object.values(headers).some((h) => typeof h !== 'string')
    ) {
      throw new Error('"headers" must be an object of text values');
    }
    return { status: f.status, body: f.body, headers: headers as Record<string, string> };
  }
  if (f.malformed === true) return { malformed: true };
  if ('delayMs' in f) {
    if (!isInt(f.delayMs, 0, 600_000))
      throw new Error('"delayMs" must be a whole number from 0 to 600000');
    // The follow-up is checked by the same rules, so delays can nest: { delayMs: 100, then: {
    // status: 503 } } is accepted, while a bad `then` rejects the whole fault.
    return f.then === undefined
      ? { delayMs: f.delayMs }
      : { delayMs: f.delayMs, then: parseFault(f.then) };
  }
  if (f.drop === 'before-headers' || f.drop === 'mid-body') return { drop: f.drop };
  if ('choices' in f) {
    if (!isInt(f.choices, 1, 100))
      throw new Error('"choices" must be a whole number from 1 to 100');
    return { choices: f.choices };
  }
  if (f.emptyChoices === true) return { emptyChoices: true };
  if ('answerBytes' in f) {
    if (!isInt(f.answerBytes, 0, 10_000_000))
      throw new Error('"answerBytes" must be a whole number from 0 to 10000000');
    return { answerBytes: f.answerBytes };
  }
  // Flags must be exactly true, so { malformed: false } ends up here, as does a `drop` with
  // another value.
  throw new Error(`unknown fault ${JSON.stringify(value)}`);
}
