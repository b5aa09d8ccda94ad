/*
 * Renders the question and answer cards and compares what they draw: the font and size of both,
 * and the answer's text without its leading line breaks. `show` serves cards that appear at once,
 * while the typed answer is rendered under fake timers and stepped by hand.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ThemeController } from '@/appearance/theme-controller';
import { registry } from '@/core/registry';
import { MyTextCard, TextCard } from '@/conversation/text-card';

beforeEach(() => registry.put(ThemeController, new ThemeController(), null));
afterEach(() => registry.reset());

/** Renders `ui` and lets the icons' font check settle inside act. */
async function show(ui: React.ReactElement): Promise<void> {
  render(ui);
  await act(async () => {});
}

/** Every string drawn inside the element of `testID`. */
function drawn(testID: string): string {
  const out: string[] = [];
  // Text may be nested, so the tree is walked depth-first and its strings are joined in drawing
  // order.
  const visit = (node: ReturnType<typeof screen.getByTestId> | string) => {
    if (typeof node === 'string') out.push(node);
    else node.children.forEach(visit);
  };
  visit(screen.getByTestId(testID));
  return out.join('');
}

describe('the message cards', () => {
  it.each([
    ['the question', () => <MyTextCard question="Q?" />, 'questionText', 20],
    ['the answer', () => <TextCard text="A." animate={false} />, 'answerText', 18],
  ])('draw %s in "Horizon" at its size', async (_name, card, testID, size) => {
    await show(card());
    const style = StyleSheet.flatten(screen.getByTestId(testID).props.style);
    expect(style).toMatchObject({ fontFamily: 'Horizon', fontSize: size });
  });

  it.each([
    ['two line breaks', '\n\nThe answer.\n', 'The answer.\n'],
    ['Windows line breaks', '\r\n\r\nThe answer.', 'The answer.'],
    ['no line break', 'The answer.\n\nMore.', 'The answer.\n\nMore.'],
    ['leading spaces', '  indented', '  indented'],
    ['line breaks only', '\n\n', ''],
  ])(
    'leave out an answer’s leading line breaks when shown at once (%s)',
    async (_n, text, shown) => {
      await show(<TextCard text={text} animate={false} />);
      // Only breaks at the very start go: a trailing one, breaks inside the answer and leading
      // spaces must survive.
      expect(drawn('answerText')).toBe(shown);
    },
  );

  it('leave them out of the typed answer too', () => {
    jest.useFakeTimers();
    try {
      render(<TextCard text={'\n\nHi'} animate />);
      // Thirty milliseconds type one character before the '_'. It is 'H', so the two line breaks
      // were dropped before typing began and cost no time.
      act(() => jest.advanceTimersByTime(30));
      expect(drawn('answerText')).toBe('H_');
    } finally {
      jest.useRealTimers();
    }
  });
});
