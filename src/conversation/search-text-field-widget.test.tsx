/*
 * Exercises the prompt row from its pure helpers up to the rendered widget. The helper tests pin
 * the hint's pace and the Enter rules by value; the rendered ones run on fake timers, because the
 * text field exists only after the first animation frame. Dictation goes through a module mock
 * whose state sits in `mockSpeech`: a test switches it on, presses the voice button and then calls
 * the captured callback itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ThemeController } from '@/appearance/theme-controller';
import { registry } from '@/core/registry';
import { TextController } from '@/core/text-controller';
import { Platform } from 'react-native';

import {
  easeIn,
  enterSends,
  HINT_DURATION_MS,
  HINT_TEXT,
  hintCount,
  SearchTextFieldWidget,
} from '@/conversation/search-text-field-widget';

// A recogniser the test drives: off unless a test turns it on, results delivered by hand.
const mockSpeech = {
  available: false,
  listening: false,
  onResult: null as ((words: string) => void) | null,
};
// Jest hoists this call above the imports and lets its factory refer to outer variables whose
// names start with `mock`. The methods read `mockSpeech` when called, by which time it is set.
jest.mock('@/platform/speech/speech', () => ({
  speechService: {
    initialise: () => Promise.resolve(mockSpeech.available),
    listen: (onResult: (words: string) => void) => {
      if (!mockSpeech.available) return Promise.reject(new Error('no speech in tests'));
      mockSpeech.onResult = onResult;
      mockSpeech.listening = true;
      return Promise.resolve();
    },
    stop: () => {
      mockSpeech.listening = false;
      return Promise.resolve();
    },
    isListening: () => mockSpeech.listening,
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
    // At t = 0.5 the curve gives about 0.3154, and 19 × 0.3154 ≈ 5.99 floors to 5; rounding would
    // already show 6.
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
    // `mockSpeech` outlives a test, so its availability or a captured callback would leak into the
    // next one without this.
    Object.assign(mockSpeech, { available: false, listening: false, onResult: null });
  });

  it('has no text field on the first frame, then eases its hint in over four seconds', async () => {
    render(
      <SearchTextFieldWidget textController={new TextController()} onSend={() => undefined} />,
    );
    expect(screen.queryByTestId('promptInput')).toBeNull();
    // The first frame sets the animation's start time and shows zero characters, hence the empty
    // first hint.
    await act(async () => jest.advanceTimersByTime(20));
    const hints = [screen.getByTestId('promptInput').props.placeholder];
    // A quarter, three eighths and five eighths of the way: an even pace would show 4, 7, 11.
    for (const ms of [1000, 500, 1000, HINT_DURATION_MS]) {
      // The steps add up: 1000, 1500 and 2500 ms of 4000 give t = 0.25, 0.375 and 0.625, or 1, 3
      // and 8 characters. The last step overshoots the end, where t is capped at 1.
      await act(async () => jest.advanceTimersByTime(ms));
      hints.push(screen.getByTestId('promptInput').props.placeholder);
    }
    expect(hints).toEqual(['', 'I', 'Inp', 'Input yo', HINT_TEXT]);
  });

  it('writes recognised words over the text, and none after the button went away', async () => {
    mockSpeech.available = true;
    const text = new TextController();
    text.setText('typed before');
    const view = render(<SearchTextFieldWidget textController={text} onSend={() => undefined} />);
    await act(async () => jest.advanceTimersByTime(20));
    // The tap starts an async listen; awaiting act lets it resolve and re-render, which mounts the
    // glow.
    await act(async () => fireEvent.press(screen.getByTestId('voiceButton')));
    expect(screen.getByTestId('voiceGlow')).toBeTruthy();
    act(() => mockSpeech.onResult?.('hello'));
    expect(text.text).toBe('hello');
    // A result replaces the text, so the longer phrase overwrites 'hello' instead of being
    // appended to it.
    act(() => mockSpeech.onResult?.('hello world'));
    expect(text.text).toBe('hello world');

    // Taken before unmounting to play a recogniser that still delivers afterwards; the widget's
    // mounted flag must drop the words.
    const late = mockSpeech.onResult;
    view.unmount();
    late?.('after the screen closed');
    expect(text.text).toBe('hello world');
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

describe('Enter in the prompt field', () => {
  // Also undoes `replaceProperty`; a leftover 'web' would break the tests below that count on a
  // phone platform.
  afterEach(() => jest.restoreAllMocks());

  const key = (init: Partial<Parameters<typeof enterSends>[0]>) => ({ key: 'Enter', ...init });
  it.each([
    ['Enter', true, key({})],
    ['Shift+Enter (a new line)', false, key({ shiftKey: true })],
    ['Ctrl+Enter', false, key({ ctrlKey: true })],
    ['Enter while an input method composes', false, key({ isComposing: true })],
    ['Enter reported as composition (229)', false, key({ keyCode: 229 })],
    ['another key', false, { key: 'a' }],
  ])('on the web with a hardware keyboard, %s sends: %s', (_name, sends, event) => {
    // `enterSends` reads `Platform.OS` when called, so replacing it after the import takes effect,
    // unlike `webGrows`, which is computed once at load.
    jest.replaceProperty(Platform, 'OS', 'web');
    expect(enterSends(event)).toBe(sends);
  });

  it('never sends on a phone, nor in a touch-first browser', () => {
    expect(enterSends(key({}))).toBe(false);
    jest.replaceProperty(Platform, 'OS', 'web');
    const coarse = jest.fn(() => ({ matches: true }) as MediaQueryList);
    // Configurable, or the delete in `finally` would fail; `restoreAllMocks` does not undo a plain
    // defineProperty.
    Object.defineProperty(globalThis, 'matchMedia', { value: coarse, configurable: true });
    try {
      expect(enterSends(key({}))).toBe(false);
      expect(coarse).toHaveBeenCalledWith('(pointer: coarse)');
    } finally {
      delete (globalThis as { matchMedia?: unknown }).matchMedia;
    }
  });

  it('leaves the return key of a phone a line break', async () => {
    jest.useFakeTimers();
    registry.put(ThemeController, new ThemeController(), null);
    try {
      const onSend = jest.fn();
      render(<SearchTextFieldWidget textController={new TextController()} onSend={onSend} />);
      // The field is mounted by the first frame; before that there is no `promptInput` to receive
      // the key.
      await act(async () => jest.advanceTimersByTime(20));
      const preventDefault = jest.fn();
      fireEvent(screen.getByTestId('promptInput'), 'keyPress', {
        nativeEvent: { key: 'Enter' },
        preventDefault,
      });
      expect(onSend).not.toHaveBeenCalled();
      expect(preventDefault).not.toHaveBeenCalled();
    } finally {
      registry.reset();
      jest.useRealTimers();
    }
  });
});
