import { Children, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * Holds every page at once and shows only the one at `index`. Hidden pages stay
 * mounted, so their scroll position, drawer and selections survive a switch.
 */
export function Indexstack({ index, children }: { index: number; children: ReactNode }) {
  return (
    <View style={styles.stack}>
      {Children.map(children, (child, position) => (
        <View
          key={position}
          style={[StyleSheet.absoluteFill, position === index ? styles.shown : styles.hidden]}
          aria-hidden={position !== index}
        >
          {child}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  shown: { display: 'flex' },
  hidden: { display: 'none' },
});
