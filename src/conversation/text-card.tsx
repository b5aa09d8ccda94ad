/*
 * Draws the two kinds of card in a conversation: the user's question beside a person badge, and
 * the service's answer between two divider lines. An answer first loses its leading line breaks in
 * `drawnAnswer`, and the result then goes to one of three renderers: the typing one while
 * `animate` is on, the long-text one when `isLongText` says so, otherwise a plain `Text`. The
 * colours come from the theme at render time and are laid over the fixed styles at the bottom.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { Image, StyleSheet, Text, View } from 'react-native';

import { useThemeColors } from '@/appearance/use-theme-colors';
import { fixed } from '@/core/ui/palette';
import { fonts, textSizes } from '@/core/ui/typography';
import { isLongText } from '@/conversation/long-text-chunks';
import { LongText } from '@/conversation/long-text';
import { TypingText } from '@/conversation/typing-text';

const APP_LOGO = require('../../assets/images/app_logo.png');

/** A question of the user: a grey person badge and the question text. */
export const MyTextCard = observer(function MyTextCard({
  question,
}: {
  question: string | null | undefined;
}) {
  const colors = useThemeColors();
  return (
    <View testID="questionCard" style={[styles.question, { backgroundColor: colors.chatRaised }]}>
      <View style={styles.personBadge}>
        <MaterialIcons name="person" size={24} color={fixed.white} />
      </View>
      <Text testID="questionText" style={[styles.questionText, { color: colors.text }]}>
        {question ?? ''}
      </Text>
    </View>
  );
});

/**
 * The answer as drawn: services often open it with line breaks, which would leave the card
 * starting with blank lines. Only the drawing drops them; the stored text keeps them.
 */
export function drawnAnswer(text: string | null | undefined): string | null | undefined {
  // Without the `m` flag, `^` matches just the start of the text, so later blank lines stay:
  // "\r\n\nHi\n\nyou" becomes "Hi\n\nyou". A leading space ends the match, and an answer of
  // nothing but breaks becomes ''. Null and undefined both come out as undefined.
  return text?.replace(/^(?:\r\n|\r|\n)+/, '');
}

/** An answer of the service: the logo badge and the answer, typed out when `animate` is on. */
export const TextCard = observer(function TextCard({
  text,
  animate,
}: {
  text: string | null | undefined;
  /**
   * Takes precedence over the length check, since `TypingText` splits long answers by itself.
   * Turning it off mid-run unmounts `TypingText` and shows the whole answer at once; turning it on
   * mounts a new run from the first character.
   */
  animate: boolean;
}) {
  // Trimmed before the branches, so the length check and all three renderers work on the same
  // text.
  const shown = drawnAnswer(text);
  const colors = useThemeColors();
  const divider = [styles.divider, { backgroundColor: colors.answerDivider }];
  const textStyle = [styles.answerText, { color: colors.text }];
  return (
    <View testID="answerCard" style={styles.answer}>
      <View style={divider} />
      <View style={[styles.answerRow, { backgroundColor: colors.answerRow }]}>
        <View style={styles.logoBadge}>
          <Image source={APP_LOGO} style={styles.logo} accessibilityIgnoresInvertColors />
          <MaterialIcons name="ac-unit" size={22} color={fixed.white} style={styles.snowflake} />
        </View>
        {animate ? (
          <TypingText answer={shown} style={textStyle} testID="answerText" />
        ) : isLongText(shown) ? (
          <LongText text={shown} style={textStyle} testID="answerText" />
        ) : (
          <Text style={textStyle} testID="answerText">
            {shown ?? ''}
          </Text>
        )}
      </View>
      <View style={divider} />
    </View>
  );
});

/**
 * Shared by both badges and the logo; half of it as the radius (20 of 40) makes them circles.
 */
const BADGE = 40;

/**
 * The `flex: 1` with `minWidth: 0` lets a text shrink to the width left beside its badge and wrap
 * there. The logo is positioned absolutely, so it takes no room in the badge and the snowflake is
 * centred on top of it.
 */
const styles = StyleSheet.create({
  question: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingVertical: 20,
    paddingHorizontal: 16,
    gap: 16,
  },
  personBadge: {
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    backgroundColor: fixed.avatar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  questionText: {
    flex: 1,
    minWidth: 0,
    fontFamily: fonts.horizon,
    fontSize: textSizes.title,
    textAlign: 'left',
  },
  answer: { alignItems: 'stretch' },
  divider: { height: 0.5 },
  answerRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingVertical: 20,
    paddingHorizontal: 16,
    gap: 16,
  },
  logoBadge: {
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { position: 'absolute', width: BADGE, height: BADGE, borderRadius: BADGE / 2 },
  snowflake: { textAlign: 'center' },
  answerText: {
    flex: 1,
    minWidth: 0,
    fontFamily: fonts.horizon,
    fontSize: textSizes.answer,
    textAlign: 'left',
  },
});
