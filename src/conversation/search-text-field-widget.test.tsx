import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ThemeController } from '@/appearance/theme-controller';
import { registry } from '@/core/registry';
import { TextController } from '@/core/text-controller';
import {
  easeIn,
  HINT_DURATION_MS,
  HINT_TEXT,
  hintCount,
  SearchTextFieldWidget,
} from '@/conversation/search-text-field-widget';

jest.mock('@/platform/speech/speech', () => ({
  speechService: {
    initialise: () => Promise.resolve(false),
    listen: () => Promise.reject(new Error('no speech in tests')),
    stop: () => Promise.resolve(),
    isListening: () => false,
  },
}));

describe('hint animation', () => {
  it.each([
    [0, 0],
    [0.25, 1],
    [0.5, 5],
    [0.75, 11],
    [0.99, 18],
    [1, 19],
  ])('shows floor(19 × easeIn(t)) characters at t = %d: %d', (t, count) => {
    expect(hintCount(t)).toBe(count);
  });

  it('follows the ease-in cubic: slow at first, never decreasing', () => {
    expect(HINT_TEXT).toHaveLength(19);
    expect(easeIn(0.5)).toBeCloseTo(0.3154, 3);
    const samples = Array.from({ length: 101 }, (_, i) => hintCount(i / 100));
    expect(samples.every((n, i) => i === 0 || n >= samples[i - 1]!)).toBe(true);
  });
});

describe('SearchTextFieldWidget', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    registry.put(ThemeController, new ThemeController(), null);
  });

  afterEach(() => {
    registry.reset();
    jest.useRealTimers();
  });

  it('has no text field on the first frame, then eases its hint in over four seconds', async () => {
    render(
      <SearchTextFieldWidget textController={new TextController()} onSend={() => undefined} />,
    );
    expect(screen.queryByTestId('promptInput')).toBeNull();
    await act(async () => jest.advanceTimersByTime(20));
    const hints = [screen.getByTestId('promptInput').props.placeholder];
    // A quarter, three eighths and five eighths of the way: an even pace would show 4, 7, 11.
    for (const ms of [1000, 500, 1000, HINT_DURATION_MS]) {
      await act(async () => jest.advanceTimersByTime(ms));
      hints.push(screen.getByTestId('promptInput').props.placeholder);
    }
    expect(hints).toEqual(['', 'I', 'Inp', 'Input yo', HINT_TEXT]);
  });

  it('runs onSend on a tap even with an empty text, and edits the host text', async () => {
    const onSend = jest.fn();
    const text = new TextController();
    render(<SearchTextFieldWidget textController={text} onSend={onSend} />);
    await act(async () => jest.advanceTimersByTime(20));
    fireEvent.press(screen.getByTestId('chatSendButton'));
    expect(onSend).toHaveBeenCalledTimes(1);
    fireEvent.changeText(screen.getByTestId('promptInput'), 'line one\nline two');
    expect(text.text).toBe('line one\nline two');
    expect(onSend).toHaveBeenCalledTimes(1);
  });
});
