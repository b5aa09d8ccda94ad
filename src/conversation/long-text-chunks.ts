import type { JSX } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { boundaryAtOrAfter } from '@/conversation/typing-plan';

/**
 * Texts longer than this are shown in paragraph-sized pieces: one text node of megabytes
 * is laid out whole on every change, pieces only where they are seen or change.
 */
export const LONG_TEXT_UNITS = 16_384;
/** Code units per piece, at most (a piece ends early at a line break or a space). */
export const CHUNK_UNITS = 8_192;

/** Whether `text` is shown in pieces. */
export function isLongText(text: string | null | undefined): text is string {
  return text != null && text.length > LONG_TEXT_UNITS;
}

/**
 * Where the piece that starts at `from` ends: after the last line break, else the last
 * space, in the piece's last quarter; else at a character boundary near CHUNK_UNITS. A
 * function of the text alone, so typed and shown-at-once texts break alike.
 */
export function chunkEnd(text: string, from: number): number {
  const limit = from + CHUNK_UNITS;
  if (limit >= text.length) return text.length;
  const floor = limit - CHUNK_UNITS / 4;
  // Searched by hand: lastIndexOf would scan the whole text before the piece when it finds nothing.
  let space = -1;
  for (let i = limit - 1; i >= floor; i--) {
    const unit = text.charCodeAt(i);
    if (unit === 0x0a) return i + 1;
    if (unit === 0x20 && space === -1) space = i;
  }
  if (space !== -1) return space + 1;
  return boundaryAtOrAfter(text, limit);
}

/** Where each piece of `text` ends, in order; the last is the text's length. */
export function chunkEnds(text: string): number[] {
  const ends: number[] = [];
  for (let from = 0; from < text.length; from = ends[ends.length - 1]!) {
    ends.push(chunkEnd(text, from));
  }
  return ends;
}

/** The pieces of `text`, in order; joined they are the text. */
export function textChunks(text: string): string[] {
  return chunkEnds(text).map((end, i, ends) => text.slice(i === 0 ? 0 : ends[i - 1], end));
}

/** Props of the long text; both platform twins take these. */
export interface LongTextProps {
  text: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** The shape both platform twins of the long text have. */
export type LongTextComponent = (props: LongTextProps) => JSX.Element;
