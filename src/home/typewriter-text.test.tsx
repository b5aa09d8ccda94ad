/*
 * Checks that the typewriter types only while uncovered and resumes at the character where it
 * stopped, driving it by fake timers.
 */
import { act, render, screen } from '@testing-library/react-native';

import { TypewriterText, typewriterSpeedMs } from '@/home/typewriter-text';

const TEXT = 'Start a conversation?';

/**
 * The Text element has two children, the typed part and the cursor, which are joined here.
 */
const shown = () => (screen.getByTestId('typed').props.children as unknown[]).join('');
const steps = (n: number) => {
  // One act per character: the next timer is scheduled by an effect after the render, so a single
  // long advance would type just one.
  for (let i = 0; i < n; i++) act(() => jest.advanceTimersByTime(typewriterSpeedMs));
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a typewriter under a covering page', () => {
  it('types nothing while paused from the start, and starts once uncovered', () => {
    render(<TypewriterText text={TEXT} testID="typed" paused />);
    steps(50);
    expect(shown()).toBe('_');
    expect(jest.getTimerCount()).toBe(0);
    screen.rerender(<TypewriterText text={TEXT} testID="typed" paused={false} />);
    steps(5);
    expect(shown()).toBe('Start_');
  });

  it('holds where it is while covered and goes on from there', () => {
    render(<TypewriterText text={TEXT} testID="typed" />);
    steps(3);
    expect(shown()).toBe('Sta_');
    screen.rerender(<TypewriterText text={TEXT} testID="typed" paused />);
    steps(50);
    expect(shown()).toBe('Sta_');
    expect(jest.getTimerCount()).toBe(0);
    screen.rerender(<TypewriterText text={TEXT} testID="typed" />);
    // Three characters are already typed, so 18 of these 21 steps finish the text and the rest
    // change nothing.
    steps(TEXT.length);
    expect(shown()).toBe(TEXT);
  });
});
