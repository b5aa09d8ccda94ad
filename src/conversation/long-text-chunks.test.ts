/*
 * Checks which texts count as long and how they are cut: the pieces must join back to the exact
 * text, stay near the size limit and end at a line break, a space or a whole character.
 */
import {
  CHUNK_UNITS,
  chunkEnd,
  isLongText,
  LONG_TEXT_UNITS,
  textChunks,
} from '@/conversation/long-text-chunks';

const FAMILY = '👨‍👩‍👧';

describe('long text pieces', () => {
  it.each([
    ['null', null, false],
    ['a normal answer', 'word '.repeat(500), false],
    ['just over the limit', 'x'.repeat(LONG_TEXT_UNITS + 1), true],
  ])('%s is long: %s', (_name, text, long) => {
    expect(isLongText(text)).toBe(long);
  });

  it.each([
    ['words', 'lorem ipsum '.repeat(5_000), (piece: string) => piece.endsWith(' ')],
    ['lines', 'a line of text\n'.repeat(3_000), (piece: string) => piece.endsWith('\n')],
    ['one long word', 'x'.repeat(50_000), (piece: string) => piece.length === CHUNK_UNITS],
    ['emoji', FAMILY.repeat(10_000), (piece: string) => piece.length % FAMILY.length === 0],
  ])('cuts %s into pieces that join to the text', (_name, text, wellCut) => {
    const pieces = textChunks(text);
    expect(pieces.join('')).toBe(text);
    // The 64 extra units leave room for a cut that moves past CHUNK_UNITS to reach a character
    // boundary.
    expect(pieces.every((p) => p.length > 0 && p.length <= CHUNK_UNITS + 64)).toBe(true);
    // The last piece is left out because it ends with the text, not at a chosen cut.
    expect(pieces.slice(0, -1).every(wellCut)).toBe(true);
  });

  it('gives the rest of the text as the last piece', () => {
    expect(chunkEnd('short', 0)).toBe(5);
    expect(textChunks('')).toEqual([]);
  });
});
