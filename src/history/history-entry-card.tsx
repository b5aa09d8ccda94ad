/*
 * Draws one row of the history list for a given position. On each render it asks the shared list
 * state for the record at that position and for the control the editing mode calls for. Presses
 * change nothing here: they go to the state, mostly with the position, and the row looks different
 * once the state does.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Palette } from '@/core/ui/palette';
import { textSizes } from '@/core/ui/typography';
import type { HistoryListState } from '@/history/history-list-state';

interface EntryProps {
  /**
   * Position in the list, not the id of the record; the callbacks hand it back to the state, which
   * finds the record.
   */
  index: number;
  state: HistoryListState;
  colors: Palette;
  /**
   * Worked out by the list from the window, so a placeholder and the card that replaces it are
   * equally wide.
   */
  width: number;
}

/** One row of the history tab: the stored question, and the delete or select control while editing. */
export const HistoryEntryCard = observer(function HistoryEntryCard({
  index,
  state,
  colors,
  width,
}: EntryProps) {
  const record = state.at(index);
  // 'delete' puts a bin at the end of the row and 'select' a selection box; with another value the
  // row has no control.
  const control = state.control;
  if (record === undefined) {
    // Its page is on its way: a card of the same size, without text or controls yet.
    return (
      <View
        testID={`historyPlaceholder-${index}`}
        style={[styles.card, { width, backgroundColor: colors.card }]}
      />
    );
  }
  // A record can lack its question; the empty text keeps the labels from reading "null".
  const question = record.question ?? '';
  return (
    // The row holds two controls side by side, never one inside the other.
    <View
      testID={`historyEntry-${index}`}
      style={[styles.card, { width, backgroundColor: colors.card }]}
    >
      <Pressable
        testID={`historyOpen-${index}`}
        accessibilityRole="button"
        accessibilityLabel={question}
        accessibilityHint="Opens the exchange; long press for options"
        accessibilityActions={[{ name: 'longpress', label: 'History item options' }]}
        onAccessibilityAction={(event) => {
          // Gives assistive technology the same long press as touch; actions with another name are
          // ignored.
          if (event.nativeEvent.actionName === 'longpress') state.longPress();
        }}
        onPress={() => state.tap(index)}
        onLongPress={() => state.longPress()}
        style={styles.cardMain}
      >
        <MaterialIcons name="question-answer" size={24} color={colors.text} />
        <Text style={[styles.question, { color: colors.text }]}>{question}</Text>
      </Pressable>
      {control === 'delete' ? (
        <Pressable
          testID={`historyDelete-${index}`}
          accessibilityRole="button"
          accessibilityLabel="Delete"
          hitSlop={8}
          onPress={() => state.deleteAt(index)}
          style={styles.iconButton}
        >
          <MaterialIcons name="delete" size={24} color={colors.text} />
        </Pressable>
      ) : control === 'select' ? (
        <SelectionBox
          testID={`historySelect-${index}`}
          checked={state.isSelected(index)}
          colors={colors}
          label={question}
          onToggle={() => state.toggle(index)}
        />
      ) : null}
    </View>
  );
});

/**
 * Holds no state of its own: `checked` is read from the state by the card, and a press just calls
 * `onToggle`. The tick appears when the card renders again with the flipped flag.
 */
function SelectionBox(props: {
  testID: string;
  checked: boolean;
  colors: Palette;
  label: string;
  onToggle: () => void;
}) {
  const { checked, colors } = props;
  // The checked state is announced through two properties and drawn once; all three must come from
  // the same value, or the spoken and visible states part.
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      aria-checked={checked}
      accessibilityLabel={`Select ${props.label}`}
      onPress={props.onToggle}
      style={styles.iconButton}
    >
      <View
        style={[
          styles.box,
          checked
            ? { borderColor: colors.fixed.selected, backgroundColor: colors.fixed.white }
            : { borderColor: colors.subtle },
        ]}
      >
        {checked ? <MaterialIcons name="check" size={16} color={colors.fixed.black} /> : null}
      </View>
    </Pressable>
  );
}

/**
 * `minHeight` is what gives the placeholder its height, as it has no content; a long question can
 * make a loaded card taller. `cardMain` stretches, so the full height beside the control can be
 * pressed.
 */
const styles = StyleSheet.create({
  iconButton: { padding: 8, alignItems: 'center', justifyContent: 'center' },
  card: {
    margin: 10,
    alignSelf: 'center',
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 4,
    minHeight: 56,
  },
  cardMain: {
    flex: 1,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingLeft: 12,
    paddingVertical: 8,
    borderRadius: 16,
  },
  question: { flex: 1, fontSize: textSizes.small },
  box: {
    width: 20,
    height: 20,
    borderRadius: 5,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
