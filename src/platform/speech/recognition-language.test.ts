/*
 * Pins how an ordered list of device languages is matched to one supported identifier, or to null
 * when none fits.
 */
import { recognitionLanguage } from '@/platform/speech/recognition-language';

const supported = ['en-US', 'en-GB', 'de-DE', 'zh-CN', 'fr-FR'];

describe('the recogniser language', () => {
  // An exact language and region match anywhere in the list beats an earlier language-only one:
  // fr-CA then en-GB gives en-GB, but fr-CA then en-AU falls back to fr-FR.
  it.each([
    ['an exact identifier', ['de-DE'], 'de-DE'],
    ['a region the app language does not have (en-DE)', ['en-DE'], 'en-US'],
    ['a script subtag (zh-Hans-CN)', ['zh-Hans-CN'], 'zh-CN'],
    ['a -u- extension', ['de-DE-u-co-phonebk'], 'de-DE'],
    ['an underscore form', ['en_GB'], 'en-GB'],
    ['language and region before a later exact match', ['fr-CA', 'en-GB'], 'en-GB'],
    ['the first preferred by language when no region matches', ['fr-CA', 'en-AU'], 'fr-FR'],
    ['none of the device languages', ['ja-JP'], null],
    ['no preferred language', [], null],
  ])('%s', (_case, preferred, expected) => {
    expect(recognitionLanguage(preferred, supported)).toBe(expected);
  });
});
