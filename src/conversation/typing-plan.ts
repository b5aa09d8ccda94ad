import type { JSX } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { splitGraphemes } from '@/core/graphemes';

/** Time per typed character, and per blink step of the cursor afterwards. */
export const TYPING_STEP_MS = 30;
/** Cursor blink steps after the last character. */
export const BLINK_STEPS = 8;
export const TYPING_CURSOR = '_';

/** Answers up to this many characters type one character per step. */
export const EXACT_TYPING_CHARS = 4000;
/**
 * Most steps a typing run types for: 4,000 characters and the two line breaks, about two
 * minutes. Longer answers show more than one character per step.
 */
export const MAX_TYPING_STEPS = EXACT_TYPING_CHARS + 2;
/** Beyond this many code units the characters are not all counted: that alone would stall. */
const COUNTED_UNITS = 65_536;
/** Code units looked at around a step's end to find where its character ends. */
const BOUNDARY_WINDOW = 64;

/** Everything a typing run needs, computed once: the text and where each step ends. */
export interface TypingPlan {
  text: string;
  /**
   * ends[k] is the code-unit length shown after step k; ends[0] is 0. Up to
   * MAX_TYPING_STEPS characters that is one character per step.
   */
  ends: number[];
}

/** The first character boundary of `text` at or after `at`, found in a small window. */
export function boundaryAtOrAfter(text: string, at: number): number {
  if (at <= 0) return 0;
  if (at >= text.length) return text.length;
  // Between two plain characters (below the combining marks, no CR LF pair) is always a boundary.
  const before = text.charCodeAt(at - 1);
  const after = text.charCodeAt(at);
  if (before < 0x300 && after < 0x300 && !(before === 0x0d && after === 0x0a)) return at;
  const from = Math.max(0, at - BOUNDARY_WINDOW);
  const to = Math.min(text.length, at + BOUNDARY_WINDOW);
  let end = from;
  for (const g of splitGraphemes(text.slice(from, to))) {
    end += g.length;
    // The window's own start is no boundary of the text, so the first cluster only counts from 0.
    if (end >= at && (from === 0 || end - g.length > from)) return end;
  }
  return to;
}

/** Spreads `steps` step ends over the characters whose ends `all` lists. */
function sampled(all: number[], steps: number): number[] {
  const count = all.length - 1;
  return Array.from({ length: steps + 1 }, (_, k) => all[Math.round((k * count) / steps)]!);
}

/** The text to type is the answer followed by two line breaks; an absent answer types nothing. */
export function typingPlan(answer: string | null | undefined): TypingPlan {
  const text = answer == null ? '' : `${answer}\n\n`;
  if (text.length > COUNTED_UNITS) {
    const ends = Array.from({ length: MAX_TYPING_STEPS + 1 }, (_, k) =>
      boundaryAtOrAfter(text, Math.round((k * text.length) / MAX_TYPING_STEPS)),
    );
    return { text, ends };
  }
  const ends = [0];
  let end = 0;
  for (const g of splitGraphemes(text)) {
    end += g.length;
    ends.push(end);
  }
  return {
    text,
    ends: ends.length - 1 > MAX_TYPING_STEPS ? sampled(ends, MAX_TYPING_STEPS) : ends,
  };
}

/** What one step of a typing run shows. */
export interface TypingFrame {
  shown: string;
  /** 'hidden' keeps the cursor's place (blink off); 'none' means the run is over. */
  cursor: 'visible' | 'hidden' | 'none';
}

/** Number of steps until the run is over. */
export function typingSteps(plan: TypingPlan): number {
  return plan.ends.length + BLINK_STEPS;
}

/** Step k shows the text up to ends[k]; then the cursor blinks for BLINK_STEPS steps; then only the text stays. */
export function typingFrame(plan: TypingPlan, step: number): TypingFrame {
  const count = plan.ends.length - 1;
  if (step <= count)
    return { shown: plan.text.slice(0, plan.ends[Math.max(0, step)]), cursor: 'visible' };
  if (step <= count + BLINK_STEPS) {
    return { shown: plan.text, cursor: (step - count) % 2 === 0 ? 'visible' : 'hidden' };
  }
  return { shown: plan.text, cursor: 'none' };
}

/** Props of the typing text; both platform twins take these. */
export interface TypingTextProps {
  answer: string | null | undefined;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** The shape both platform twins of the typing text have. */
export type TypingTextComponent = (props: TypingTextProps) => JSX.Element;
