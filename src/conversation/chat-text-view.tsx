/*
 * Draws the chat screen in one of two modes, chosen by the route's arguments: a stored answer
 * there shows that single exchange, otherwise the live conversation is drawn from the route's
 * controller. The input band sits below both. Sending copies the typed text into the current
 * route's arguments, starts the request and then clears the field; the live area follows the
 * controller and redraws as it changes. Message rows get keys tied to their entry objects, so a
 * row keeps its identity while newer entries push it along.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRoute } from '@react-navigation/native';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useThemeColors } from '@/appearance/use-theme-colors';
import type { Choice } from '@/completion/text-completion-model';
import { FBRemoteHelper } from '@/config/fb-remote-helper';
import { registry } from '@/core/registry';
import { ConfirmDialog } from '@/core/ui/confirm-dialog';
import { BackButton, IconButton } from '@/core/ui/icon-button';
import { fixed, type Palette } from '@/core/ui/palette';
import { TopBar, TopBarTitle } from '@/core/ui/top-bar';
import type { ChatNotice } from '@/conversation/chat-notice';
import { ChatNoticeLine, ChatOffLine } from '@/conversation/chat-notice-line';
import { LoadingAnimation } from '@/conversation/loading-animation';
import { MassageController, QUESTION_MARKER } from '@/conversation/massage-controller';
import { SearchTextFieldWidget } from '@/conversation/search-text-field-widget';
import { MyTextCard, TextCard } from '@/conversation/text-card';
import { Nav } from '@/routes/navigation';
import { type RouteArguments, RouteNames } from '@/routes/route-names';
import { useRouteKey } from '@/routes/route-scope';

/** The screen's colours: from the theme mode alone, not from the applied theme. */
function palette(colors: Palette) {
  return {
    background: colors.chatPage,
    foreground: colors.text,
    band: colors.chatBand,
    input: colors.chatInputBand,
  };
}

// Stable row keys: the list grows at the front, so positions are no identity.
const rowKeys = new WeakMap<Choice, string>();
/**
 * Shared by all chat screens of the session and never reset, so a key is not handed out twice.
 */
let lastRowKey = 0;
/**
 * Gives an entry its key on first sight and the same one from then on: the first entry seen gets
 * "m1", the next "m2". Identity is the object, not the text, so two equal answers still have
 * different keys, and an entry replaced by a copy counts as a new row. The weak map does not keep
 * dropped entries alive.
 */
function rowKey(entry: Choice): string {
  let key = rowKeys.get(entry);
  if (key === undefined) {
    key = `m${++lastRowKey}`;
    rowKeys.set(entry, key);
  }
  return key;
}

/**
 * Draws one entry of the live list as a question or an answer card, with its notice underneath
 * when it has one.
 */
function MessageRow({
  entry,
  newest,
  notice,
  colors,
}: {
  entry: Choice;
  newest: Choice | undefined;
  notice: ChatNotice | undefined;
  colors: Palette;
}) {
  // Questions and answers share one list; the marker in the index field is what tells them apart.
  const card =
    entry.index === QUESTION_MARKER ? (
      <MyTextCard question={entry.question} />
    ) : (
      <TextCard text={entry.text} animate={entry.text === newest?.text} />
    );
  // Without a notice the card is returned bare, with no wrapping view.
  if (notice === undefined) return card;
  return (
    <View>
      {card}
      <ChatNoticeLine notice={notice} colors={colors} />
    </View>
  );
}

/** Live mode: the conversation, newest at the bottom, and the loading band while a request runs. */
const LiveArea = observer(function LiveArea({
  controller,
  band,
}: {
  controller: MassageController;
  band: string;
}) {
  const colors = useThemeColors();
  // The list is re-read when the state changes, a question is sent or a request is handled.
  void controller.state;
  // Reading the value is what subscribes this observer to it, so the read matters although its
  // result is discarded.
  void controller.version;
  // A count rather than a flag: with two requests running, the band stays until both have ended.
  const running = controller.pending > 0;
  // A new array for each render, so the list sees a changed data prop even when the controller
  // alters its own array in place.
  const messages = controller.messages.slice();
  // Index 0 is the latest entry, and the inverted list draws index 0 at the bottom. Undefined
  // while the conversation is empty.
  const newest = messages[0];
  return (
    <View style={styles.fill}>
      {FBRemoteHelper.isGptEnabled() === true ? (
        <FlatList
          testID="chatMessageList"
          style={styles.fill}
          inverted
          bounces
          alwaysBounceVertical
          overScrollMode="always"
          data={messages}
          extraData={newest}
          keyExtractor={rowKey}
          renderItem={({ item }) => (
            <MessageRow
              entry={item}
              newest={newest}
              notice={controller.notices.get(item)}
              colors={colors}
            />
          )}
        />
      ) : (
        <ChatOffLine colors={colors} />
      )}
      {running ? (
        <View testID="chatLoadingBand" style={[styles.band, { backgroundColor: band }]}>
          <LoadingAnimation style={styles.fill} />
        </View>
      ) : null}
    </View>
  );
});

/** Reopened mode: the stored question and answer as one item, anchored at the bottom. */
function ReopenedArea({ question, answer }: { question: string | undefined; answer: string }) {
  // The data is a single placeholder, because the item draws both cards from the props. Putting
  // them in one item keeps the question above the answer in spite of the inverted list.
  return (
    <FlatList
      testID="chatReopenedList"
      style={styles.fill}
      inverted
      bounces
      data={[0]}
      keyExtractor={() => 'stored'}
      renderItem={() => (
        <View>
          <MyTextCard question={question} />
          <TextCard text={answer} animate={false} />
        </View>
      )}
    />
  );
}

/** This route's own argument map (the current one while the chat is on top). */
function useRouteArguments(): RouteArguments {
  // Looks the arguments up by this route's key, so a screen lower in the stack does not pick up
  // those of the route on top.
  const route = useRoute();
  return Nav.argumentsOf(route.key, route.params as RouteArguments | undefined);
}

/** The chat screen of "/chat_text": live conversation or one reopened exchange. */
export const ChatTextView = observer(function ChatTextView() {
  const owner = useRouteKey();
  // The lazy initialiser runs the lookup once per mount, so later renders keep the same
  // controller.
  const [controller] = useState(() => registry.find(MassageController, owner));
  const [confirming, setConfirming] = useState(false);
  // The bottom inset is added to the input band's own padding of 10: an inset of 34 gives 44.
  const insets = useSafeAreaInsets();
  const args = useRouteArguments();
  const colors = useThemeColors();
  const colours = palette(colors);
  // An empty stored answer still counts as reopened; only null or undefined means a live chat.
  const reopened = args.answer != null;

  // The order matters: the text is copied and the request started before the field is cleared, or
  // the question would be stored empty. The request is not awaited, so the field is free again at
  // once.
  const send = () => {
    Nav.arguments().question = controller.textController.text;
    void controller.getTextCompletion();
    controller.textController.clear();
  };

  // A reopened exchange closes straight away, while leaving a live chat first asks for
  // confirmation.
  const back = () => {
    if (reopened) Nav.back();
    else setConfirming(true);
  };

  return (
    <View testID="chatTextView" style={[styles.fill, { backgroundColor: colours.background }]}>
      <TopBar
        testID="chatTopBar"
        background={colours.background}
        style={styles.topBar}
        title={
          <TopBarTitle testID="chatTitle" color={colours.foreground} style={styles.title} lines={1}>
            Parlino
          </TopBarTitle>
        }
        left={<BackButton testID="chatBackButton" color={colours.foreground} onPress={back} />}
        right={
          <View style={styles.actions}>
            <IconButton
              testID="chatSaveButton"
              icon="picture-as-pdf"
              color={colours.foreground}
              accessibilityLabel="Save chat"
              onPress={() => controller.saveChat()}
            />
            <View
              style={styles.iconButton}
              accessible
              accessibilityRole="image"
              accessibilityLabel="Speaker"
              testID="chatSpeakerIcon"
            >
              <MaterialIcons name="volume-up" size={24} color={colours.foreground} />
            </View>
          </View>
        }
      />
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <View style={styles.fill}>
          {reopened ? (
            <ReopenedArea question={args.question} answer={args.answer ?? ''} />
          ) : (
            <LiveArea controller={controller} band={colours.band} />
          )}
        </View>
        <View style={styles.gap} />
        <View
          testID="chatInputBand"
          style={[
            styles.inputBand,
            { backgroundColor: colours.input, paddingBottom: 10 + insets.bottom },
          ]}
        >
          <SearchTextFieldWidget textController={controller.textController} onSend={send} />
        </View>
      </KeyboardAvoidingView>
      <ConfirmDialog
        testID="exitDialog"
        visible={confirming}
        colors={colors}
        title="Are you sure to exit?"
        message="This chat will end and will be saved in history!"
        onNo={() => setConfirming(false)}
        onYes={() => {
          // The dialog is closed before the navigation starts, so it does not stay up over the
          // change of screen.
          setConfirming(false);
          Nav.offAllNamed(RouteNames.homeView);
        }}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  topBar: {
    elevation: 1,
    zIndex: 1,
    shadowColor: fixed.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 1,
    shadowOffset: { width: 0, height: 1 },
  },
  title: {
    // Clear of the two action buttons, so a narrow or zoomed screen shortens the title
    // instead of drawing it over them.
    marginHorizontal: 100,
    fontWeight: '500',
    // Taps pass through the centred title to the buttons beside it.
    pointerEvents: 'none',
  },
  actions: { flexDirection: 'row' },
  iconButton: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
  },
  band: { height: 70, width: '100%' },
  gap: { height: 10 },
  inputBand: {},
});
