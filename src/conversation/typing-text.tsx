import { memo, useEffect, useMemo, useState } from 'react';
import { type StyleProp, StyleSheet, Text, type TextStyle, View } from 'react-native';

import { chunkEnds, isLongText } from '@/conversation/long-text-chunks';
import {
  TYPING_CURSOR,
  TYPING_STEP_MS,
  type TypingTextComponent,
  type TypingTextProps,
  typingFrame,
  typingPlan,
  typingSteps,
} from '@/conversation/typing-plan';

/** The pieces typed in full so far; re-rendered only when another piece is complete. */
const TypedPieces = memo(function TypedPieces({
  text,
  ends,
  count,
  style,
}: {
  text: string;
  ends: readonly number[];
  count: number;
  style: StyleProp<TextStyle>;
}) {
  return ends.slice(0, count).map((end, i) => (
    <Text key={i} style={style}>
      {text.slice(i === 0 ? 0 : ends[i - 1], end)}
    </Text>
  ));
});

/**
 * Types `answer` out once, character by character, with a "_" cursor; restarts only when
 * mounted anew. A long answer is typed into pieces, so a step lays out only the last one.
 */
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
  const ends = useMemo(() => (isLongText(plan.text) ? chunkEnds(plan.text) : null), [plan]);
  const cursor =
    frame.cursor === 'none' ? null : (
      <Text style={frame.cursor === 'hidden' ? styles.hidden : undefined} testID="typingCursor">
        {TYPING_CURSOR}
      </Text>
    );
  if (ends !== null) {
    const length = frame.shown.length;
    let done = 0;
    while (done < ends.length && ends[done]! <= length) done += 1;
    const tailStart = done === 0 ? 0 : ends[done - 1]!;
    return (
      <View testID={testID} style={styles.pieces}>
        <TypedPieces text={plan.text} ends={ends} count={done} style={style} />
        {tailStart < length || cursor ? (
          <Text style={style}>
            {plan.text.slice(tailStart, length)}
            {cursor}
          </Text>
        ) : null}
      </View>
    );
  }
  return (
    <Text style={style} testID={testID}>
      {frame.shown}
      {cursor}
    </Text>
  );
}

const styles = StyleSheet.create({
  hidden: { color: 'transparent' },
  pieces: { flex: 1, minWidth: 0 },
});

TypingText satisfies TypingTextComponent;
