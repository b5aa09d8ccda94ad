import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, TextInput, type TextStyle, View } from 'react-native';

import { useCursorColor, useThemeColors } from '@/appearance/use-theme-colors';
import type { TextController } from '@/core/text-controller';
import { fixed, type Palette } from '@/core/ui/palette';
import { textSizes } from '@/core/ui/typography';
import { SpeechToTextWidget } from '@/conversation/speak-button';

/** The hint that types itself out when a field is first shown. */
export const HINT_TEXT = 'Input your query...';
export const HINT_DURATION_MS = 4000;
const FIELD_MAX_HEIGHT = 120;

/** The ease-in cubic (0.42, 0, 1, 1): y for a given x, solved by bisection on the curve's x. */
export function easeIn(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.42;
  const x2 = 1;
  const y1 = 0;
  const y2 = 1;
  const at = (a: number, b: number, u: number) =>
    3 * a * (1 - u) * (1 - u) * u + 3 * b * (1 - u) * u * u + u * u * u;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < t) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}

/** Hint characters shown at fraction t of the animation: floor(19 × easeIn(t)). */
export function hintCount(t: number): number {
  return Math.floor(HINT_TEXT.length * easeIn(t));
}

/** Runs the hint animation once; null until the frame after the field was created. */
function useHintCount(): number | null {
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    let frame = 0;
    let start: number | null = null;
    let shown = -1;
    const tick = (now: number) => {
      if (start === null) start = now;
      const t = Math.min(1, (now - start) / HINT_DURATION_MS);
      const n = hintCount(t);
      // Re-render only when another character appears, not on every frame.
      if (n !== shown) {
        shown = n;
        setCount(n);
      }
      if (t < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);
  return count;
}

// Chromium grows a textarea with its content through CSS; elsewhere the measured height is used.
const webGrows =
  Platform.OS === 'web' &&
  typeof CSS !== 'undefined' &&
  typeof CSS.supports === 'function' &&
  CSS.supports('field-sizing', 'content');
const webGrowStyle = { fieldSizing: 'content' } as unknown as TextStyle;
// No outline of its own: the surrounding box draws it (RN's types only know visible outline styles).
const noOutline = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/** The web caret takes the theme's cursor colour through CSS; RN's types do not know the property. */
function webCaret(colour: string | undefined): TextStyle | null {
  if (Platform.OS !== 'web' || colour === undefined) return null;
  return { caretColor: colour } as unknown as TextStyle;
}

/** What onKeyPress hands over on the web: react-native-web passes the DOM keyboard event. */
interface WebKeyEvent {
  key: string;
  shiftKey?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

/**
 * On the web with a hardware keyboard, Enter sends and Shift+Enter starts a new line, as in
 * a browser's chat box. Phones keep the return key a line break; so does a touch-first
 * browser (a coarse pointer), whose on-screen keyboard reports Enter as well. An input
 * method composing a word keeps its Enter too.
 */
export function enterSends(event: WebKeyEvent): boolean {
  if (Platform.OS !== 'web' || event.key !== 'Enter') return false;
  if (event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return false;
  if (event.isComposing || event.keyCode === 229) return false;
  const coarse =
    typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches === true;
  return !coarse;
}

/** Multi-line input that grows with its text up to FIELD_MAX_HEIGHT, then scrolls. */
const PromptInput = observer(function PromptInput({
  textController,
  hint,
  colors,
  cursorColor,
  onSend,
}: {
  textController: TextController;
  hint: string;
  colors: Palette;
  cursorColor: string | undefined;
  onSend: () => void;
}) {
  const [measured, setMeasured] = useState<number | null>(null);
  const colour = colors.text;
  const text = textController.text;
  const sized =
    Platform.OS === 'web' && !webGrows && measured !== null && text !== ''
      ? { height: Math.min(FIELD_MAX_HEIGHT, measured) }
      : null;
  return (
    <TextInput
      testID="promptInput"
      value={text}
      onChangeText={(value) => textController.setText(value)}
      onContentSizeChange={
        Platform.OS === 'web' && !webGrows
          ? (e) => setMeasured(e.nativeEvent.contentSize.height)
          : undefined
      }
      placeholder={hint}
      placeholderTextColor={colour}
      multiline
      // One line to start with on the web (a textarea defaults to two); native fields grow by themselves.
      numberOfLines={Platform.OS === 'web' ? 1 : undefined}
      // The keyboard's action key adds a line; only the send control sends (and, on the web
      // with a hardware keyboard, Enter).
      submitBehavior="newline"
      onKeyPress={(e) => {
        if (!enterSends(e.nativeEvent as unknown as WebKeyEvent)) return;
        e.preventDefault();
        onSend();
      }}
      scrollEnabled
      autoFocus={false}
      autoCorrect
      spellCheck
      editable
      secureTextEntry={false}
      cursorColor={cursorColor}
      selectionColor={cursorColor}
      accessibilityLabel={HINT_TEXT}
      style={[
        styles.input,
        noOutline,
        { color: colour },
        webCaret(cursorColor),
        webGrows ? webGrowStyle : null,
        sized,
      ]}
    />
  );
});

/**
 * The prompt row: voice button, growing text field and send control. The host owns the
 * text (`textController`) and what sending means (`onSend`); the field sends only through
 * the send control (and Enter on the web with a hardware keyboard).
 */
export const SearchTextFieldWidget = observer(function SearchTextFieldWidget({
  textController,
  onSend,
}: {
  textController: TextController;
  onSend: () => void;
}) {
  const count = useHintCount();
  const colors = useThemeColors();
  const cursorColor = useCursorColor();
  return (
    <View style={styles.row}>
      <SpeechToTextWidget textController={textController} />
      <View style={[styles.box, { borderColor: colors.promptOutline }]} testID="promptBox">
        {count === null ? (
          <View style={styles.fill} />
        ) : (
          <PromptInput
            textController={textController}
            hint={HINT_TEXT.slice(0, count)}
            colors={colors}
            cursorColor={cursorColor}
            onSend={onSend}
          />
        )}
        <Pressable
          testID="chatSendButton"
          accessibilityRole="button"
          accessibilityLabel="Send"
          onPress={onSend}
          android_ripple={{ borderless: false, radius: 24 }}
          style={({ pressed }) => [
            styles.send,
            pressed && Platform.OS !== 'android' ? styles.pressed : null,
          ]}
        >
          <MaterialIcons name="send" size={24} color={colors.sendIcon} />
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  box: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 42,
    borderWidth: 0.5,
    minHeight: 48,
    paddingVertical: 4,
    paddingLeft: 16,
    paddingRight: 4,
  },
  fill: { flex: 1 },
  input: {
    flex: 1,
    fontSize: textSizes.field,
    maxHeight: FIELD_MAX_HEIGHT,
    paddingVertical: 10,
    paddingHorizontal: 0,
    borderWidth: 0,
  },
  send: {
    width: 48,
    height: 48,
    borderRadius: 40,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: fixed.pressed },
});
