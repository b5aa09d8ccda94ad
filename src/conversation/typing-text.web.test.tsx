/** @jest-environment jsdom */
import { act, type ReactNode } from 'react';

import { BLINK_STEPS } from '@/conversation/typing-plan';
import { TypingText } from '@/conversation/typing-text.web';

// The web twin writes into the DOM element of react-native-web's Text, so it runs on the
// web renderer here, in a DOM, rather than on the native test renderer.
jest.mock('react-native', () => jest.requireActual('react-native-web'));

const FLAG = '\u{1F1EB}\u{1F1F7}';

// The part of react-dom's client this test uses (the project carries no react-dom types).
interface Root {
  render(element: ReactNode): void;
  unmount(): void;
}
const { createRoot } = jest.requireActual<{ createRoot(host: HTMLElement): Root }>(
  'react-dom/client',
);

let host: HTMLElement;
let root: Root;

beforeAll(() => {
  // React's act() needs to know it runs in a test.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

beforeEach(() => {
  jest.useFakeTimers();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  jest.useRealTimers();
});

function mount(answer: string | null): void {
  act(() => root.render(<TypingText answer={answer} testID="typing" />));
}

/** The typed text and the cursor's state, as the page shows them. */
function shown(): { text: string; cursor: 'visible' | 'hidden' | 'none' } {
  const paragraph = host.querySelector('[data-testid="typing"]');
  const cursor = host.querySelector<HTMLElement>('[data-testid="typingCursor"]');
  const text = (paragraph?.textContent ?? '').slice(0, cursor ? -1 : undefined);
  if (!cursor) return { text, cursor: 'none' };
  return { text, cursor: cursor.style.color === 'transparent' ? 'hidden' : 'visible' };
}

function step(times = 1): void {
  // The step is 30 ms by design; a literal here, so a changed constant shows.
  act(() => jest.advanceTimersByTime(30 * times));
}

describe('TypingText on the web', () => {
  it('types one character per step with a cursor, blinks it, then removes it', () => {
    mount(`Hi${FLAG}`);
    expect(shown()).toEqual({ text: '', cursor: 'visible' });
    step();
    expect(shown()).toEqual({ text: 'H', cursor: 'visible' });
    step(2);
    expect(shown()).toEqual({ text: `Hi${FLAG}`, cursor: 'visible' });
    step(2);
    expect(shown()).toEqual({ text: `Hi${FLAG}\n\n`, cursor: 'visible' });

    const blinks: string[] = [];
    for (let i = 0; i < BLINK_STEPS; i++) {
      step();
      blinks.push(shown().cursor);
    }
    expect(blinks).toEqual(Array.from({ length: 4 }, () => ['hidden', 'visible']).flat());
    step();
    expect(shown()).toEqual({ text: `Hi${FLAG}\n\n`, cursor: 'none' });
    step(100);
    expect(shown()).toEqual({ text: `Hi${FLAG}\n\n`, cursor: 'none' });
  });

  it('with an absent answer only blinks the cursor, then shows nothing', () => {
    mount(null);
    expect(shown()).toEqual({ text: '', cursor: 'visible' });
    step(BLINK_STEPS + 1);
    expect(shown()).toEqual({ text: '', cursor: 'none' });
    expect(host.querySelector('[data-testid="typing"]')?.textContent).toBe('');
  });

  it('leaves nothing of its own behind when unmounted mid-run', () => {
    mount('abc');
    step();
    act(() => root.render(<span />));
    expect(host.querySelector('[data-testid="typingCursor"]')).toBeNull();
    step(20); // no timer left writing into a removed node
    expect(host.textContent).toBe('');
  });

  it('appends each step to one text node and never rewrites what is shown', () => {
    const answer = 'A short answer that grows.';
    const dataSetter = jest.spyOn(CharacterData.prototype, 'data', 'set');
    try {
      mount(answer);
      const paragraph = host.querySelector('[data-testid="typing"]')!;
      const node = paragraph.firstChild;
      step(answer.length);
      expect(shown().text).toBe(answer);
      // The same node holds the whole answer: no step replaced or rewrote it.
      expect(paragraph.firstChild).toBe(node);
      expect(node?.textContent).toBe(answer);
      expect(dataSetter).not.toHaveBeenCalled();
    } finally {
      dataSetter.mockRestore();
    }
  });
});
