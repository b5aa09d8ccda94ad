/** @jest-environment node */
import * as fc from 'fast-check';

import type * as Utf8 from '@/history/store/utf8';
import { decodeUtf8, encodeUtf8, utf8Length } from '@/history/store/utf8';

/**
 * `ignoreBOM: true` keeps a leading byte order mark in the output, as `decodeUtf8` does; without
 * it the mark would vanish from the expected text and the comparison would fail.
 */
const platform = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function platformVerdict(bytes: Uint8Array): string | null {
  try {
    return platform.decode(bytes);
  } catch {
    return null; // the verdict "malformed" is what is compared
  }
}

function verdict(decode: typeof decodeUtf8, bytes: Uint8Array): string | null {
  try {
    return decode(bytes, 0, bytes.length);
  } catch (error) {
    // The expectation throws out of this catch block, so an error of another kind, such as a
    // RangeError, fails the property instead of passing as "malformed".
    expect((error as Error).name).toBe('Utf8Error'); // the isolated copy has its own class
    return null;
  }
}

/** The module loaded as on a platform without TextEncoder/TextDecoder: every path is ours. */
function withoutPlatformCoders(): typeof Utf8 {
  const saved = { TextDecoder: globalThis.TextDecoder, TextEncoder: globalThis.TextEncoder };
  let loaded: typeof Utf8 | undefined;
  try {
    // The module looks for the coders once, while it is being evaluated, so the globals need to be
    // gone only for the load. The `finally` puts them back even when loading throws.
    Object.assign(globalThis, { TextDecoder: undefined, TextEncoder: undefined });
    // An isolated registry makes the module run again. Otherwise the copy imported above, with its
    // coders already built, would be handed back.
    jest.isolateModules(() => {
      loaded = jest.requireActual<typeof Utf8>('@/history/store/utf8');
    });
  } finally {
    Object.assign(globalThis, saved);
  }
  return loaded!;
}

/**
 * `Buffer` stays defined for this copy, so a long Buffer would still take the native path; plain
 * Uint8Arrays reach its own loop at every length.
 */
const fallback = withoutPlatformCoders();

// Bytes built from UTF-8 fragments, so well-formed and malformed cases both come up often.
const fragment = fc.oneof(
  fc.integer({ min: 0, max: 0xff }).map((b) => [b]),
  fc.integer({ min: 0, max: 0x10ffff }).map((cp) => [...Buffer.from(String.fromCodePoint(cp))]),
  fc.constantFrom(
    [0xed, 0xa0, 0x80],
    [0xc0, 0x80],
    [0xe0, 0x80, 0x80],
    [0xf4, 0x90, 0x80, 0x80],
    [0xf0, 0x9f],
    [0xef, 0xbb, 0xbf],
  ),
);
/**
 * `maxLength` counts fragments, not bytes: 6 fragments of up to 4 bytes each give 0 to 24 bytes.
 */
const byteStrings = (maxLength: number) =>
  fc.array(fragment, { maxLength }).map((parts) => new Uint8Array(parts.flat()));

describe('decodeUtf8', () => {
  it('gives the verdicts of a fatal TextDecoder on short input (our loop)', () => {
    fc.assert(
      fc.property(byteStrings(6), (bytes) => {
        expect(verdict(decodeUtf8, bytes)).toBe(platformVerdict(bytes));
      }),
      { numRuns: 3000 },
    );
  });

  it('gives the same verdicts with no platform decoder, at any length', () => {
    fc.assert(
      fc.property(byteStrings(60), (bytes) => {
        expect(verdict(fallback.decodeUtf8, bytes)).toBe(platformVerdict(bytes));
      }),
      { numRuns: 2000 },
    );
  });

  it('gives the same verdicts on a range of a Node Buffer, as the SQLite driver hands rows out', () => {
    fc.assert(
      fc.property(byteStrings(40), fc.nat(3), (bytes, pad) => {
        // 0xff never occurs in UTF-8, so reading a byte of the padding would turn a well-formed
        // case malformed. With a pad of 2 and 5 bytes, the buffer holds 9 and the range is 2 to 7.
        const padded = Buffer.alloc(bytes.length + 2 * pad, 0xff);
        padded.set(bytes, pad);
        const range = (b: Uint8Array) => decodeUtf8(b, pad, pad + bytes.length);
        expect(verdict(range, padded)).toBe(platformVerdict(bytes));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['a stored U+FFFD', Buffer.from('a replacement character \ufffd, kept')],
    ['a leading byte order mark', Buffer.from('\ufeffa question with a byte order mark')],
  ])('keeps %s in a Node Buffer', (_name, bytes) => {
    // Both inputs are longer than 12 bytes and so go through Buffer's lenient decoding. The stored
    // U+FFFD then looks like a repaired error and is decoded again strictly, which has to accept
    // it.
    expect(decodeUtf8(bytes, 0, bytes.length)).toBe(platform.decode(bytes));
  });

  it('decodes long text without a platform decoder', () => {
    // 9 UTF-16 units repeated 2000 times make 18000, so the result is put together from 5 chunks
    // of at most 4096 units.
    const text = 'Grüße 😀 '.repeat(2000);
    const bytes = new TextEncoder().encode(text);
    expect(fallback.decodeUtf8(bytes, 0, bytes.length)).toBe(text);
  });

  it('decodes only the given range', () => {
    const bytes = new Uint8Array([0xff, 0x61, 0x62, 0xff]);
    expect(decodeUtf8(bytes, 1, 3)).toBe('ab');
  });
});

describe('encodeUtf8', () => {
  it.each([
    ['ours', fallback.encodeUtf8],
    ['with TextEncoder', encodeUtf8],
  ])('writes what TextEncoder writes, lone surrogates as U+FFFD (%s)', (_name, encode) => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) }),
        (text) => {
          const expected = new TextEncoder().encode(text);
          // Three bytes per unit is the worst case; the other two leave a spare byte on each side
          // of the text, which starts at index 1.
          const bytes = new Uint8Array(text.length * 3 + 2);
          // The return value is an index, not a count: "é" written at 1 fills bytes 1 and 2 and
          // returns 3, and 3 - 1 is its size.
          expect(encode(text, bytes, 1) - 1).toBe(expected.length);
          expect(bytes.subarray(1, 1 + expected.length)).toEqual(expected);
          expect(utf8Length(text)).toBe(expected.length);
        },
      ),
      { numRuns: 1000 },
    );
  });
});
