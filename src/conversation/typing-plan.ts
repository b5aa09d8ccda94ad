import type { JSX } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

/** Time per typed character, and per blink step of the cursor afterwards. */
export const TYPING_STEP_MS = 30;
/** Cursor blink steps after the last character. */
export const BLINK_STEPS = 8;
export const TYPING_CURSOR = '_';

const ZWJ = 0x200d;
const CR = 0x0d;
const LF = 0x0a;

/** Builds a code point test from a Unicode property, or from ranges where the engine lacks property escapes. */
function propertyTest(
  property: string,
  ranges: readonly [number, number][],
): (cp: number) => boolean {
  try {
    const pattern = new RegExp(`^\\p{${property}}$`, 'u');
    return (cp) => pattern.test(String.fromCodePoint(cp));
  } catch {
    // Older engines (Hermes builds without property escapes): the common ranges do.
    return (cp) => ranges.some(([from, to]) => cp >= from && cp <= to);
  }
}

const isMark = propertyTest('M', [
  [0x0300, 0x036f],
  [0x0483, 0x0489],
  [0x0591, 0x05c7],
  [0x0610, 0x061a],
  [0x064b, 0x065f],
  [0x0900, 0x0903],
  [0x093a, 0x094f],
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x20d0, 0x20ff],
  [0xfe00, 0xfe0f],
  [0xfe20, 0xfe2f],
  [0xe0100, 0xe01ef],
]);

const isPictographic = propertyTest('Extended_Pictographic', [
  [0x00a9, 0x00a9],
  [0x00ae, 0x00ae],
  [0x2190, 0x21ff],
  [0x2300, 0x23ff],
  [0x2600, 0x27bf],
  [0x2b00, 0x2bff],
  [0x1f000, 0x1faff],
]);

function isRegionalIndicator(cp: number): boolean {
  return cp >= 0x1f1e6 && cp <= 0x1f1ff;
}

/** Marks, variation selectors, skin tones, emoji tags and the joiner itself stay with what precedes them. */
function extendsCluster(cp: number): boolean {
  return (
    cp === ZWJ || isMark(cp) || (cp >= 0x1f3fb && cp <= 0x1f3ff) || (cp >= 0xe0020 && cp <= 0xe007f)
  );
}

/** A small grapheme splitter for engines without Intl.Segmenter. */
export function fallbackGraphemes(text: string): string[] {
  const out: string[] = [];
  let cluster = '';
  let previous = -1;
  let regionalRun = 0;
  for (const char of text) {
    const cp = char.codePointAt(0) ?? 0;
    const join =
      cluster !== '' &&
      ((previous === CR && cp === LF) ||
        extendsCluster(cp) ||
        (previous === ZWJ && isPictographic(cp)) ||
        (isRegionalIndicator(cp) && regionalRun % 2 === 1));
    if (join) {
      cluster += char;
    } else {
      if (cluster !== '') out.push(cluster);
      cluster = char;
    }
    regionalRun = isRegionalIndicator(cp) ? (join ? regionalRun + 1 : 1) : 0;
    previous = cp;
  }
  if (cluster !== '') out.push(cluster);
  return out;
}

const segmenter =
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

/** User-perceived characters of `text`. */
export function splitGraphemes(text: string, useSegmenter = true): string[] {
  if (useSegmenter && segmenter) return Array.from(segmenter.segment(text), (s) => s.segment);
  return fallbackGraphemes(text);
}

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
