import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import {
  TYPING_CURSOR,
  TYPING_STEP_MS,
  type TypingTextComponent,
  type TypingTextProps,
  typingFrame,
  typingPlan,
  typingSteps,
} from '@/conversation/typing-plan';

/** Types `answer` out once, character by character, with a "_" cursor; restarts only when mounted anew. */
export function TypingText({ answer, style, testID }: TypingTextProps) {
  const plan = useMemo(() => typingPlan(answer), [answer]);
  const [progress, setProgress] = useState({ plan, step: 0 });
  useEffect(() => {
    const last = typingSteps(plan);
    let step = 0;
    const timer = setInterval(() => {
      step += 1;
      setProgress({ plan, step });
      if (step >= last) clearInterval(timer);
    }, TYPING_STEP_MS);
    return () => clearInterval(timer);
  }, [plan]);
  // A new text starts from its first character.
  const frame = typingFrame(plan, progress.plan === plan ? progress.step : 0);
  return (
    <Text style={style} testID={testID}>
      {frame.shown}
      {frame.cursor === 'none' ? null : (
        <Text style={frame.cursor === 'hidden' ? styles.hidden : undefined} testID="typingCursor">
          {TYPING_CURSOR}
        </Text>
      )}
    </Text>
  );
}

const styles = StyleSheet.create({ hidden: { color: 'transparent' } });

TypingText satisfies TypingTextComponent;
