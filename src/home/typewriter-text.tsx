import { useEffect, useMemo, useState } from 'react';
import { type StyleProp, Text, type TextStyle } from 'react-native';

import { splitGraphemes } from '@/core/graphemes';

/** Delay between two typed characters. */
export const typewriterSpeedMs = 30;

/**
 * Types `text` out once, one character at a time, with an underscore cursor while
 * typing; it then stays in full. Screen readers get the whole text at once. While `paused`
 * (its page is covered) it holds where it is and schedules nothing, and goes on from there.
 */
export function TypewriterText({
  text,
  style,
  testID,
  paused = false,
}: {
  text: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
  paused?: boolean;
}) {
  // Whole user-perceived characters, as the chat's typing effect types them.
  const characters = useMemo(() => splitGraphemes(text), [text]);
  const [count, setCount] = useState(0);
  const done = count >= characters.length;

  useEffect(() => {
    if (done || paused) return;
    const timer = setTimeout(() => setCount((n) => n + 1), typewriterSpeedMs);
    return () => clearTimeout(timer);
  }, [count, done, paused]);

  return (
    <Text style={style} testID={testID} accessibilityLabel={text}>
      {characters.slice(0, count).join('')}
      {done ? '' : '_'}
    </Text>
  );
}
