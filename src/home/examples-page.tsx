/*
 * Lays out a page of example prompts with a field to send one from, and builds the main examples
 * page on that layout. The caller provides the chat controller, the categories and a function that
 * picks colours from the current palette. The catalogue and the field meet in the chat
 * controller's text: a tapped prompt lands there, and sending reads it from there.
 */
import { observer } from 'mobx-react-lite';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useThemeColors } from '@/appearance/use-theme-colors';
import { SearchTextFieldWidget } from '@/conversation/search-text-field-widget';
import { BackButton } from '@/core/ui/icon-button';
import type { Palette } from '@/core/ui/palette';
import { TopBar } from '@/core/ui/top-bar';
import { ChatTextController } from '@/home/chat-text-controller';
import { ExampleList } from '@/home/example-list';
import { type ExampleCategory, examplesCatalogue } from '@/home/examples-catalogue';
import { sendAction } from '@/home/send-action';
import { Nav } from '@/routes/navigation';
import { useController } from '@/routes/route-scope';

/** Page and app bar background of an examples page. */
export interface ExamplePageColors {
  page: string;
  appBar: string;
}

/**
 * The layout shared by the examples page and the category pages: a back arrow, the
 * scrolling catalogue, and the prompt field kept above the keyboard.
 */
export const ExamplePageLayout = observer(function ExamplePageLayout({
  testID,
  chat,
  categories,
  colors,
}: {
  testID: string;
  chat: ChatTextController;
  categories: readonly ExampleCategory[];
  /**
   * A function rather than fixed values, so the colours are picked again from the new palette when
   * the theme changes.
   */
  colors: (palette: Palette) => ExamplePageColors;
}) {
  const palette = useThemeColors();
  const { page, appBar } = colors(palette);
  // Only the bottom inset is used here, added below the field's own gap: with an inset of 34, 20 +
  // 34 = 54 points stay free under the field.
  const insets = useSafeAreaInsets();
  // The scroll view takes the height that the other parts leave, so the field stays visible
  // however long the catalogue is. Categories are keyed by title, so titles must differ within one
  // page.
  return (
    <KeyboardAvoidingView
      testID={testID}
      // Android resizes the window itself; iOS needs the padding.
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      style={[styles.page, { backgroundColor: page }]}
    >
      <TopBar
        background={appBar}
        left={
          <BackButton testID="examplesBackButton" color={palette.text} onPress={() => Nav.back()} />
        }
      />
      <ScrollView style={styles.catalogue} contentContainerStyle={styles.catalogueContent}>
        {categories.map((category) => (
          <ExampleList key={category.title} {...category} />
        ))}
      </ScrollView>
      <View style={styles.gapAbove} />
      <SearchTextFieldWidget
        textController={chat.textController}
        onSend={() => sendAction(chat.textController)}
      />
      <View style={[styles.gapBelow, { marginBottom: insets.bottom }]} />
    </KeyboardAvoidingView>
  );
});

/**
 * Defined outside the component, so the layout receives the same function on each render.
 */
function examplesColors(palette: Palette): ExamplePageColors {
  return { page: palette.page, appBar: palette.bar };
}

/** Where every new chat starts: the example catalogue above the prompt field. */
export const ExamplesPage = observer(function ExamplesPage() {
  // Its text outlives a single render of the page because the controller is looked up, not created
  // here.
  const chat = useController(ChatTextController);
  return (
    <ExamplePageLayout
      testID="examplesPage"
      chat={chat}
      categories={examplesCatalogue}
      colors={examplesColors}
    />
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  catalogue: { flex: 1 },
  catalogueContent: { marginHorizontal: 24 },
  gapAbove: { height: 12 },
  gapBelow: { height: 20 },
});
