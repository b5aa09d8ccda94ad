import { useLayoutEffect, useMemo, useRef } from 'react';
import { StyleSheet, Text } from 'react-native';

import { isLongText } from '@/conversation/long-text-chunks';
import { PieceWriter } from '@/conversation/long-text-dom';
import {
  TYPING_CURSOR,
  TYPING_STEP_MS,
  type TypingTextComponent,
  type TypingTextProps,
  typingFrame,
  typingPlan,
  typingSteps,
} from '@/conversation/typing-plan';

/**
 * Types `answer` out once, character by character, with a "_" cursor; restarts only when
 * mounted anew. On the web each step appends its characters to the text node directly: a
 * React render every 30 ms costs more main-thread time than the browser's own layout of the
 * paragraph, and an append (unlike a rewrite of the node) lets the browser keep the shaped
 * text and the lines before the last. A long answer is typed into block pieces, so a step
 * lays out only the piece it grows.
 */
export function TypingText({ answer, style, testID }: TypingTextProps) {
  const plan = useMemo(() => typingPlan(answer), [answer]);
  const host = useRef<Text>(null);
  useLayoutEffect(() => {
    // On the web a Text's ref is its DOM element; React renders no children into it.
    const node = host.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    const cursor = document.createElement('span');
    cursor.textContent = TYPING_CURSOR;
    cursor.dataset.testid = 'typingCursor';
    const pieces = isLongText(plan.text) ? new PieceWriter(node, plan.text) : null;
    const typed = document.createTextNode('');
    if (pieces === null) node.append(typed, cursor);
    const show = (step: number) => {
      const frame = typingFrame(plan, step);
      if (pieces === null) {
        // Shown text only grows: the step's new characters go on the end.
        if (frame.shown.length > typed.length) typed.appendData(frame.shown.slice(typed.length));
      } else {
        pieces.show(frame.shown.length);
        if (frame.cursor !== 'none' && cursor.parentNode !== pieces.tail)
          pieces.tail.append(cursor);
      }
      if (frame.cursor === 'none') cursor.remove();
      else cursor.style.color = frame.cursor === 'hidden' ? 'transparent' : '';
    };
    show(0);
    const last = typingSteps(plan);
    let step = 0;
    const timer = setInterval(() => {
      step += 1;
      show(step);
      if (step >= last) clearInterval(timer);
    }, TYPING_STEP_MS);
    return () => {
      clearInterval(timer);
      typed.remove();
      cursor.remove();
      pieces?.dispose();
    };
  }, [plan]);
  const long = isLongText(plan.text);
  return <Text ref={host} style={long ? [style, styles.pieces] : style} testID={testID} />;
}

const styles = StyleSheet.create({ pieces: { display: 'flex', flexDirection: 'column' } });

TypingText satisfies TypingTextComponent;
