/*
 * Tests the typing run from its plan to what the native component draws. Fake timers move the
 * component's interval on in 30 ms steps, and `shown` reads the rendered tree back as typed text
 * plus cursor state, so the expectations hold whether the text is one node or several pieces. The
 * grapheme splitter is tested here too, since the step ends rest on it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { BLINK_STEPS, typingPlan } from '@/conversation/typing-plan';
import { TypingText } from '@/conversation/typing-text';
import { fallbackGraphemes, splitGraphemes } from '@/core/graphemes';

/**
 * Two regional indicators, four code units in all, that must appear in a single step.
 */
const FLAG = '\u{1F1EB}\u{1F1F7}';
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
const THUMB = '\u{1F44D}\u{1F3FD}';
const HEART = '\u2764\uFE0F';
const E_ACUTE = 'e\u0301';

describe('splitGraphemes', () => {
  it.each([
    ['Intl.Segmenter', (text: string) => splitGraphemes(text)],
    ['the fallback', fallbackGraphemes],
  ])('keeps user-perceived characters whole with %s', (_name, split) => {
    expect(split(`a${FLAG}b${FAMILY}${E_ACUTE}${THUMB}${HEART}\r\n`)).toEqual([
      'a',
      FLAG,
      'b',
      FAMILY,
      E_ACUTE,
      THUMB,
      HEART,
      '\r\n',
    ]);
    // Regional indicators pair up from the left, so five in a row give two flags and one left
    // over.
    expect(split(`${FLAG}${FLAG}\u{1F1E9}`)).toEqual([FLAG, FLAG, '\u{1F1E9}']);
    // A character outside the basic plane is two code units, and must not be cut between them.
    expect(split('\u{1D11E}x')).toEqual(['\u{1D11E}', 'x']);
    expect(split('')).toEqual([]);
  });
});

describe('typingPlan', () => {
  it('types the answer followed by two line breaks, and nothing for an absent answer', () => {
    // The flag takes four code units, so its step moves the end from 2 to 6; the line breaks then
    // add 7 and 8.
    expect(typingPlan(`Hi${FLAG}`)).toEqual({ text: `Hi${FLAG}\n\n`, ends: [0, 1, 2, 6, 7, 8] });
    // No line breaks are added for null, which leaves the single end 0 and no typing steps.
    expect(typingPlan(null)).toEqual({ text: '', ends: [0] });
  });
});

/** What the typing text shows now: its text and the state of the cursor. */
function shown(): { text: string; cursor: 'visible' | 'hidden' | 'none' } {
  let text = '';
  let cursor: 'visible' | 'hidden' | 'none' = 'none';
  // Walks nested elements in drawing order. The cursor element is not descended into, so its "_"
  // never counts as typed text, and the state stays 'none' when no cursor is found.
  const visit = (node: ReturnType<typeof screen.getByTestId> | string) => {
    if (typeof node === 'string') text += node;
    else if (node.props.testID === 'typingCursor') {
      cursor = StyleSheet.flatten(node.props.style)?.color === 'transparent' ? 'hidden' : 'visible';
    } else node.children.forEach(visit);
  };
  screen.getByTestId('typing').children.forEach(visit);
  return { text, cursor };
}

function step(times = 1): void {
  // The step is 30 ms by design; a literal here, so a changed constant shows.
  act(() => jest.advanceTimersByTime(30 * times));
}

describe('TypingText', () => {
  // Must come before the render: the component starts its interval in an effect on mount, and that
  // has to be a fake one.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('types one character per step with a cursor, blinks, then keeps the whole text', () => {
    render(<TypingText answer={`Hi${FLAG}${FAMILY}`} testID="typing" />);
    expect(shown()).toEqual({ text: '', cursor: 'visible' });
    step();
    expect(shown()).toEqual({ text: 'H', cursor: 'visible' });
    step(2);
    expect(shown()).toEqual({ text: `Hi${FLAG}`, cursor: 'visible' });
    step();
    expect(shown()).toEqual({ text: `Hi${FLAG}${FAMILY}`, cursor: 'visible' });
    step(2);
    // Six steps in all: H, i, the flag, the family and two line breaks.
    expect(shown()).toEqual({ text: `Hi${FLAG}${FAMILY}\n\n`, cursor: 'visible' });

    const blinks: string[] = [];
    for (let i = 0; i < BLINK_STEPS; i++) {
      step();
      blinks.push(shown().cursor);
    }
    // The cursor is still visible on the last typing step, so the blink begins with 'hidden' and
    // its eighth step ends on 'visible'.
    expect(blinks).toEqual([
      'hidden',
      'visible',
      'hidden',
      'visible',
      'hidden',
      'visible',
      'hidden',
      'visible',
    ]);
    step();
    expect(shown()).toEqual({ text: `Hi${FLAG}${FAMILY}\n\n`, cursor: 'none' });
    // The run is over after step 15, so further time must change nothing.
    step(100);
    expect(shown()).toEqual({ text: `Hi${FLAG}${FAMILY}\n\n`, cursor: 'none' });
  });

  it('with an absent answer only blinks the cursor, then stays empty', () => {
    render(<TypingText answer={null} testID="typing" />);
    expect(shown()).toEqual({ text: '', cursor: 'visible' });
    // With no characters to type, steps 1 to 8 are all blinks and step 9 removes the cursor.
    step(BLINK_STEPS);
    expect(shown().text).toBe('');
    step();
    expect(shown()).toEqual({ text: '', cursor: 'none' });
  });

  it('types a long text with flags without ever splitting one', () => {
    // Each tenth character is a flag, so code-unit offsets drift away from character counts: 150
    // characters take 195 code units.
    const long = Array.from({ length: 150 }, (_, i) => (i % 10 === 9 ? FLAG : String(i % 10))).join(
      '',
    );
    const graphemes = splitGraphemes(long);
    render(<TypingText answer={long} testID="typing" />);
    let at = 0;
    for (const count of [63, 64, 65, 128, 129, 150]) {
      // `count` is the total typed so far, so the clock moves on by the difference alone.
      step(count - at);
      at = count;
      expect(shown()).toEqual({ text: graphemes.slice(0, count).join(''), cursor: 'visible' });
    }
    // Two line breaks, the blinks and the one step that removes the cursor.
    step(2 + BLINK_STEPS + 1);
    expect(shown()).toEqual({ text: `${long}\n\n`, cursor: 'none' });
  });

  it('does not restart on a re-render, only when mounted anew', () => {
    const view = render(<TypingText answer="abc" testID="typing" />);
    step(2);
    // The same answer keeps the memoized plan, so the interval goes on from step 2 although the
    // style is new.
    view.rerender(<TypingText answer="abc" testID="typing" style={{ color: 'red' }} />);
    expect(shown().text).toBe('ab');
    view.unmount();
    render(<TypingText answer="abc" testID="typing" />);
    expect(shown().text).toBe('');
  });
});
