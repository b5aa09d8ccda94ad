import { useLayoutEffect, useMemo, useRef } from 'react';
import { Text } from 'react-native';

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
 * mounted anew. On the web each step writes the text node directly: a React render every
 * 30 ms costs more main-thread time than the browser's own layout of the paragraph.
 */
export function TypingText({ answer, style, testID }: TypingTextProps) {
  const plan = useMemo(() => typingPlan(answer), [answer]);
  const host = useRef<Text>(null);
  useLayoutEffect(() => {
    // On the web a Text's ref is its DOM element; React renders no children into it.
    const node = host.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    const typed = document.createTextNode('');
    const cursor = document.createElement('span');
    cursor.textContent = TYPING_CURSOR;
    cursor.dataset.testid = 'typingCursor';
    node.append(typed, cursor);
    const show = (step: number) => {
      const frame = typingFrame(plan, step);
      typed.data = frame.shown;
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
    };
  }, [plan]);
  return <Text ref={host} style={style} testID={testID} />;
}

TypingText satisfies TypingTextComponent;
