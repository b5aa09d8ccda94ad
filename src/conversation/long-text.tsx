import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  type LongTextComponent,
  type LongTextProps,
  textChunks,
} from '@/conversation/long-text-chunks';

/** A long text shown at once, one Text per piece, so no single text layout holds megabytes. */
export function LongText({ text, style, testID }: LongTextProps) {
  const pieces = useMemo(() => textChunks(text), [text]);
  return (
    <View testID={testID} style={styles.pieces}>
      {pieces.map((piece, i) => (
        <Text key={i} style={style}>
          {piece}
        </Text>
      ))}
    </View>
  );
}

LongText satisfies LongTextComponent;

const styles = StyleSheet.create({ pieces: { flex: 1, minWidth: 0 } });
