/*
 * Renders a long answer both at once and through the typing animation, and compares the text found
 * in the rendered tree with the answer. A walk over the tree collects the text node by node, so
 * the tests see the joined text as well as the number of pieces. The typed case runs on fake
 * timers, moved forward inside act so that React has applied the updates before the tree is read.
 */
import { act, render, screen } from '@testing-library/react-native';

import { CHUNK_UNITS } from '@/conversation/long-text-chunks';
import { LongText } from '@/conversation/long-text';
import { BLINK_STEPS, MAX_TYPING_STEPS, TYPING_STEP_MS } from '@/conversation/typing-plan';
import { TypingText } from '@/conversation/typing-text';

type Node = ReturnType<typeof screen.getByTestId> | string;

/** The texts under `testID`, one per Text that holds text directly, and whether a cursor shows. */
function pieces(testID: string): { texts: string[]; cursor: boolean } {
  const texts: string[] = [];
  let cursor = false;
  const visit = (node: Node, into: string[]) => {
    if (typeof node === 'string') {
      into.push(node);
      return;
    }
    if (node.props.testID === 'typingCursor') {
      cursor = true;
      return;
    }
    const own: string[] = [];
    node.children.forEach((child: Node) => visit(child, own));
    // A node with a string child counts as one piece, made of the strings handed up to it; a
    // wrapper without one passes its strings on to its parent.
    if (node.children.some((c: Node) => typeof c === 'string')) texts.push(own.join(''));
    else into.push(...own);
  };
  const found: string[] = [];
  screen.getByTestId(testID).children.forEach((child: Node) => visit(child, found));
  return { texts: texts.length > 0 ? texts : found, cursor };
}

/**
 * 32 units times 3,200 is 102,400, or 12.5 times CHUNK_UNITS, so the count checks need at least 13
 * pieces.
 */
const answer = 'A long answer, word after word. '.repeat(3_200);

describe('long texts', () => {
  it('show at once in pieces that join to the text', () => {
    render(<LongText text={answer} testID="long" />);
    const { texts } = pieces('long');
    expect(texts.length).toBeGreaterThan(answer.length / CHUNK_UNITS);
    expect(texts.join('')).toBe(answer);
  });

  describe('typed', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('grow piece by piece within the bounded steps, then stay whole without a cursor', () => {
      render(<TypingText answer={answer} testID="typing" />);
      const seen: number[] = [];
      for (const steps of [1, MAX_TYPING_STEPS / 2, MAX_TYPING_STEPS]) {
        // `steps` is a running total, so the clock moves by the difference from the last stop.
        act(() => jest.advanceTimersByTime(TYPING_STEP_MS * (steps - (seen.at(-1) ?? 0))));
        seen.push(steps);
        const { texts, cursor } = pieces('typing');
        const shown = texts.join('');
        expect(`${answer}\n\n`.startsWith(shown)).toBe(true);
        expect(cursor).toBe(true);
        if (steps === MAX_TYPING_STEPS) expect(shown).toBe(`${answer}\n\n`);
        else expect(shown.length).toBeLessThan(answer.length);
      }
      act(() => jest.advanceTimersByTime(TYPING_STEP_MS * (BLINK_STEPS + 1)));
      const end = pieces('typing');
      expect(end.cursor).toBe(false);
      expect(end.texts.join('')).toBe(`${answer}\n\n`);
      expect(end.texts.length).toBeGreaterThan(answer.length / CHUNK_UNITS);
    });
  });
});
