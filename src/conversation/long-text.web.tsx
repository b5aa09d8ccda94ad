import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { LongTextComponent, LongTextProps } from '@/conversation/long-text-chunks';
import { PieceWriter } from '@/conversation/long-text-dom';

/** A long text shown at once, in pieces the browser lays out only near the viewport. */
export function LongText({ text, style, testID }: LongTextProps) {
  const host = useRef<Text>(null);
  useLayoutEffect(() => {
    // On the web a Text's ref is its DOM element; React renders no children into it.
    const node = host.current as unknown as HTMLElement | null;
    if (!node) return undefined;
    const writer = new PieceWriter(node, text);
    writer.show(text.length);
    return () => writer.dispose();
  }, [text]);
  return <Text ref={host} style={[style, styles.pieces]} testID={testID} />;
}

/** Block pieces stack inside the text's own box, which keeps font and colour for them. */
const styles = StyleSheet.create({ pieces: { display: 'flex', flexDirection: 'column' } });

LongText satisfies LongTextComponent;
