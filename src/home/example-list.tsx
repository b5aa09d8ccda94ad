/*
 * Renders one category of example prompts and lets a tap copy a prompt into the chat field. The
 * category block looks up the chat text controller and passes its text controller down through the
 * cards to the prompt lines. All cards of a block thus write to the same field, and the last tap
 * wins. Nothing is sent from here; a tap only sets the text.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useThemeColors } from '@/appearance/use-theme-colors';
import type { TextController } from '@/core/text-controller';
import { fixed } from '@/core/ui/palette';
import { fonts, textSizes } from '@/core/ui/typography';
import { ChatTextController } from '@/home/chat-text-controller';
import type { CatalogueIcon, ExampleCategory } from '@/home/examples-catalogue';
import { useController } from '@/routes/route-scope';

/** The lines of a prompt card: trimmed for display, the untrimmed prompt copied on tap. */
export function buildList(
  prompts: readonly string[],
  fieldController: TextController,
  textColor: string,
): ReactElement[] {
  // The index in the key keeps two equal prompts in one card apart. The test id uses the trimmed
  // text, so '  padded prompt \n' is found as 'examplePrompt-padded prompt', while the tap still
  // sets the text with its spaces and line break.
  return prompts.map((prompt, index) => (
    <Pressable
      key={`${index}-${prompt}`}
      testID={`examplePrompt-${prompt.trim()}`}
      accessibilityRole="button"
      onPress={() => fieldController.setText(prompt)}
      style={styles.promptLine}
    >
      <Text
        numberOfLines={7}
        ellipsizeMode="tail"
        style={[styles.promptText, { color: textColor }]}
      >
        {prompt.trim()}
      </Text>
    </Pressable>
  ));
}

/** A prompt card: one tappable line per prompt; a tap replaces the field's text. */
export const CardBoardI = observer(function CardBoardI({
  prompts,
  fieldController,
}: {
  prompts: readonly string[];
  /**
   * Receives the tapped prompt through setText. It is passed in rather than looked up, so a card
   * also works with a controller that is not registered.
   */
  fieldController: TextController;
}) {
  const colors = useThemeColors();
  // Called as a plain function, so the lines belong to this component's own render and take its
  // theme colour.
  return <View style={styles.card}>{buildList(prompts, fieldController, colors.text)}</View>;
});

function CategoryIcon({ icon, color }: { icon: CatalogueIcon; color: string }) {
  // Checking the set narrows the union, so the name is known to belong to the matching icon
  // family.
  if (icon.set === 'ios') return <Ionicons name={icon.name} size={50} color={color} />;
  return <MaterialIcons name={icon.name} size={50} color={color} />;
}

/** A category block: its icon and title above one framed card per prompt list. */
export const ExampleList = observer(function ExampleList({
  title,
  icon,
  prompts,
}: ExampleCategory) {
  // Looked up once per block and handed to each of its cards.
  const chat = useController(ChatTextController);
  const colors = useThemeColors();
  return (
    <View style={styles.block} testID={`exampleList-${title}`}>
      <CategoryIcon icon={icon} color={colors.strong} />
      <View style={styles.gap} />
      <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
        {title}
      </Text>
      {prompts.map((card, index) => (
        <View key={index} style={styles.frameSlot}>
          <View style={[styles.frame, { backgroundColor: colors.promptFrame }]}>
            <CardBoardI prompts={card} fieldController={chat.textController} />
          </View>
        </View>
      ))}
    </View>
  );
});

/**
 * The block centres its children, which would shrink a frame to the width of its text; the slot's
 * stretch gives the frames the full width instead.
 */
const styles = StyleSheet.create({
  block: { alignItems: 'center' },
  gap: { height: 10 },
  title: {
    fontSize: textSizes.heading,
    fontWeight: '600',
    fontFamily: fonts.horizon,
    textAlign: 'center',
  },
  frameSlot: { alignSelf: 'stretch', paddingVertical: 10 },
  frame: { borderWidth: 1, borderColor: fixed.promptFrameBorder, borderRadius: 12 },
  card: { paddingVertical: 12, paddingHorizontal: 16 },
  promptLine: { paddingVertical: 8 },
  promptText: { textAlign: 'center', fontSize: textSizes.body, fontFamily: fonts.horizon },
});
