// The smallest screen an Expo web app can show: the yardstick of the web benchmarks.
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

/**
 * Shows a title and a button that counts its taps in local state, registered as the app's root
 * component. The bench waits for its two test IDs.
 */
function Baseline() {
  const [taps, setTaps] = useState(0);
  return (
    <View testID="baselineView" style={styles.screen}>
      <Text style={styles.title}>Baseline</Text>
      <Pressable
        testID="baselineButton"
        accessibilityRole="button"
        onPress={() => setTaps(taps + 1)}
        style={styles.button}
      >
        <Text>Tapped {taps} times</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  title: { fontSize: 20, marginBottom: 16 },
  button: { padding: 12, borderRadius: 8, backgroundColor: '#EEECEC' },
});

// Comes last because `Baseline` reads `styles` when it renders, and that constant is unusable
// before its declaration has run.
registerRootComponent(Baseline);
