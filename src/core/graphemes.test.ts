/*
 * Runs the same texts through the default splitter, the splitter with the engine segmenter turned
 * off, and the fallback, which must all agree.
 */
import { fallbackGraphemes, splitGraphemes } from '@/core/graphemes';

describe('splitGraphemes', () => {
  it.each([
    ['plain ASCII', 'Hi there!', ['H', 'i', ' ', 't', 'h', 'e', 'r', 'e', '!']],
    ['CR LF stays one cluster', 'a\r\nb\rc\n', ['a', '\r\n', 'b', '\r', 'c', '\n']],
    ['a lone CR at the end', 'x\r', ['x', '\r']],
    ['empty', '', []],
    ['ASCII then a combining mark', 'e\u0301!', ['e\u0301', '!']],
    ['a family emoji after ASCII', 'ok 👨‍👩‍👧', ['o', 'k', ' ', '👨‍👩‍👧']],
  ])('%s', (_, text, expected) => {
    expect(splitGraphemes(text)).toEqual(expected);
    expect(splitGraphemes(text, false)).toEqual(expected);
    // Called directly because `splitGraphemes` takes a shortcut for ASCII, even with the segmenter
    // turned off.
    expect(fallbackGraphemes(text)).toEqual(expected);
  });

  it('takes ASCII text apart without the engine segmenter', () => {
    // Spying on the prototype also catches calls on a segmenter that an earlier test already made
    // and cached.
    const segment = jest.spyOn(Intl.Segmenter.prototype, 'segment');
    try {
      expect(splitGraphemes('Good morning').length).toBe(12);
      expect(segment).not.toHaveBeenCalled();
      // The "ü" and "ß" are outside ASCII, so this text has to reach the segmenter.
      splitGraphemes('Grüße');
      expect(segment).toHaveBeenCalled();
    } finally {
      segment.mockRestore();
    }
  });
});
