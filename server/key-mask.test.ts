/*
 * Pins whole replies rather than the pattern: text goes in as bytes and everything that comes back
 * is compared, so a mask that swallows a quote, a full stop or a stray byte fails as well.
 */
import { keyMasker, MASK } from './key-mask';

/**
 * The first 8 characters are "sk-proj-" with its hyphen, so "sk-proj" before a space matches only
 * 7 and stays.
 */
const KEY = 'sk-proj-Ab12Cd34Ef56';

describe('keyMasker', () => {
  it.each([
    ['the key in a JSON string', `{"m":"key ${KEY} refused"}`, `{"m":"key ${MASK} refused"}`],
    ['a starred copy up to its full stop', 'given: sk-proj-****Ef56.', `given: ${MASK}.`],
    ['a copy cut at a quote', `"sk-proj-Ab"`, `"${MASK}"`],
    ['two copies', `${KEY},${KEY}`, `${MASK},${MASK}`],
    ['nothing when only 7 characters match', 'sk-proj is a prefix', 'sk-proj is a prefix'],
  ])('masks %s', (_name, text, masked) => {
    expect(keyMasker(KEY)(Buffer.from(text)).toString()).toBe(masked);
  });

  it('keeps every other byte of a body that is not UTF-8', () => {
    // 0xff, 0xfe and a lone 0xc3 would not survive being decoded as UTF-8 and encoded again.
    const bytes = Buffer.concat([
      Buffer.from([0xff, 0xfe, 0x00]),
      Buffer.from(` ${KEY} `),
      Buffer.from([0xc3]),
    ]);
    expect(keyMasker(KEY)(bytes)).toEqual(
      Buffer.concat([
        Buffer.from([0xff, 0xfe, 0x00]),
        Buffer.from(` ${MASK} `),
        Buffer.from([0xc3]),
      ]),
    );
  });

  // With 3 characters there is no prefix rule, so "abcdef" loses "abc" and keeps "def".
  it.each([
    ['an empty key masks nothing', '', 'any text at all', 'any text at all'],
    ['a short key masks itself only', 'abc', 'abc abcdef', `${MASK} ${MASK}def`],
    ['a key outside ASCII', 'clé-secrète-9', 'got clé-secrète-9!', `got ${MASK}!`],
  ])('%s', (_name, key, text, masked) => {
    expect(keyMasker(key)(Buffer.from(text)).toString()).toBe(masked);
  });
});
