import type { JSX } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { splitGraphemes } from '@/core/graphemes';

/** Time per typed character, and per blink step of the cursor afterwards. */
export const TYPING_STEP_MS = 30;
/** Cursor blink steps after the last character. */
export const BLINK_STEPS = 8;
export const TYPING_CURSOR = '_';

/** Everything a typing run needs, computed once: the text and where each character ends. */
export interface TypingPlan {
  text: string;
  /** ends[k] is the code-unit length of the first k characters; ends[0] is 0. */
  ends: number[];
}

/** The text to type is the answer followed by two line breaks; an absent answer types nothing. */
export function typingPlan(answer: string | null | undefined): TypingPlan {
  const text = answer == null ? '' : `${answer}\n\n`;
  const ends = [0];
  let end = 0;
  for (const g of splitGraphemes(text)) {
    end += g.length;
    ends.push(end);
  }
  return { text, ends };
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

/** Step k types k characters; then the cursor blinks for BLINK_STEPS steps; then only the text stays. */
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
