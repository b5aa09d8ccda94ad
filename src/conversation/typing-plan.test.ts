/*
 * Pins the limits of a typing plan: one character per step up to the exact limit, a capped number
 * of steps beyond it, and step ends that fall between whole characters.
 */
import {
  boundaryAtOrAfter,
  EXACT_TYPING_CHARS,
  MAX_TYPING_STEPS,
  TYPING_STEP_MS,
  typingFrame,
  typingPlan,
  typingSteps,
} from '@/conversation/typing-plan';

const FAMILY = '👨‍👩‍👧';

describe('typing plan bounds', () => {
  it.each([
    ['a short answer', 'Hello', 7],
    ['an answer of exactly 4,000 characters', 'a'.repeat(EXACT_TYPING_CHARS), 4002],
  ])('types %s one character per step', (_name, answer, steps) => {
    // The two added line breaks count as steps: "Hello" gives 5 + 2 = 7 steps and 8 ends, because
    // `ends` also holds the leading 0.
    const plan = typingPlan(answer);
    expect(plan.ends).toHaveLength(steps + 1);
    expect(plan.ends.every((end, k) => end === k)).toBe(true);
  });

  it.each([
    ['4,001 characters', 'b'.repeat(EXACT_TYPING_CHARS + 1)],
    ['60,000 emoji', FAMILY.repeat(7_500)],
    ['1 MB', 'c'.repeat(1_000_000)],
    ['10 MB of mixed text', `x${FAMILY} é`.repeat(1_000_000)],
  ])('types %s in at most two minutes, never splitting a character', (_name, answer) => {
    // The emoji case has 60,000 code units, few enough to be counted and sampled; the later cases
    // exceed that bound and search for boundaries in small windows.
    const plan = typingPlan(answer);
    expect(plan.ends).toHaveLength(MAX_TYPING_STEPS + 1);
    // 4,003 ends plus 8 blink steps make 4,011 steps of 30 ms, about 120.3 seconds.
    expect((typingSteps(plan) * TYPING_STEP_MS) / 1000).toBeLessThanOrEqual(121);
    expect(plan.ends[0]).toBe(0);
    expect(plan.ends.at(-1)).toBe(plan.text.length);
    expect(plan.ends.every((end, k) => k === 0 || end >= plan.ends[k - 1]!)).toBe(true);
    for (const end of plan.ends.filter((_, k) => k % 97 === 0)) {
      const before = plan.text.slice(0, end);
      // A whole family emoji or nothing of it: no dangling joiner or half surrogate pair.
      expect(/[\u200d\ud800-\udbff]$/.test(before)).toBe(false);
    }
    expect(typingFrame(plan, MAX_TYPING_STEPS).shown).toBe(plan.text);
  });

  it.each([
    [0, 0],
    [1, 1],
    [2, 9],
    [9, 9],
    [10, 10],
    [12, 11],
  ])('the character boundary at or after %i in "a" + family + "bc" is %i', (at, end) => {
    // The family emoji fills code units 1 to 9, so 2 moves on to 9, while 12 is past the end and
    // is clamped to the length, 11.
    expect(boundaryAtOrAfter(`a${FAMILY}bc`, at)).toBe(end);
  });
});
