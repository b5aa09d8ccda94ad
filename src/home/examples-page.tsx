import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SearchTextFieldWidget } from '@/conversation/search-text-field-widget';
import { ChatTextController } from '@/home/chat-text-controller';
import { ExampleList } from '@/home/example-list';
import { type ExampleCategory, examplesCatalogue } from '@/home/examples-catalogue';
import { sendAction } from '@/home/send-action';
import { Nav } from '@/routes/navigation';
import { useController } from '@/routes/route-scope';

/** Page and app bar background in one theme mode. */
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
  colors: (dark: boolean) => ExamplePageColors;
}) {
  const dark = chat.themeController.mode === 'dark';
  const { page, appBar } = colors(dark);
  const insets = useSafeAreaInsets();
  return (
    <KeyboardAvoidingView
      testID={testID}
      // Android resizes the window itself; iOS needs the padding.
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      style={[styles.page, { backgroundColor: page }]}
    >
      <View style={[{ backgroundColor: appBar, paddingTop: insets.top }]}>
        <View style={styles.appBar}>
          <Pressable
            testID="examplesBackButton"
            accessibilityRole="button"
            accessibilityLabel="Back"
            hitSlop={8}
            onPress={() => Nav.back()}
            style={styles.backButton}
          >
            <MaterialIcons name="arrow-back" size={24} color={dark ? '#FFFFFF' : '#000000'} />
          </Pressable>
        </View>
      </View>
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

function examplesColors(dark: boolean): ExamplePageColors {
  return { page: dark ? '#252525' : '#FFFFFF', appBar: dark ? '#303030' : '#FFFFFF' };
}

/** Where every new chat starts: the example catalogue above the prompt field. */
export const ExamplesPage = observer(function ExamplesPage() {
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
  appBar: { height: 56, justifyContent: 'center' },
  backButton: {
    marginLeft: 4,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  catalogue: { flex: 1 },
  catalogueContent: { marginHorizontal: 24 },
  gapAbove: { height: 12 },
  gapBelow: { height: 20 },
});
