/*
 * Presses the voice button on a phone whose locales, recogniser and microphone permission the test
 * sets, then checks the prompt field, the banner or the language the recogniser was started with.
 * `dictate` does the set-up and returns once the button is pressed, so the tests wait for the
 * outcome themselves.
 */
import { launch, onPhone, platform } from './harness';
import { flatText, openExamples } from './journeys';

const { stack } = onPhone();

async function dictate(preferred: string[], supported: string[], permission = true) {
  const phone = await launch.withDevice((device) => {
    device.preferredLocales = preferred;
    device.speech.supportedLocales = supported;
    device.speech.permission = permission;
    // The second transcript repeats the first and goes on, so the field must replace its text:
    // appending would give "Write me" twice.
    device.speech.script = [
      { type: 'result', transcript: 'Write me', isFinal: false },
      { type: 'result', transcript: 'Write me a poem', isFinal: true },
      { type: 'end' },
    ];
  });
  await openExamples(phone);
  await phone.press('voiceButton');
  return phone;
}

it('dictation fills the field with the words so far and sends nothing', async () => {
  const before = await stack().requestCount();
  const phone = await dictate(['en-US'], ['en-US', 'de-DE']);
  await phone.until(() =>
    expect(phone.getByTestId('promptInput').props.value).toBe('Write me a poem'),
  );
  await phone.advance(2000);
  expect(await stack().requestCount()).toBe(before);
  expect(phone.queryByTestId('chatTextView')).toBeNull();
});

it('a refused permission is told', async () => {
  const phone = await dictate(['en-US'], ['en-US'], false);
  const banner = await phone.until(() => flatText(phone.getByTestId('banner')));
  expect(banner).toContain('DICTATION OFF');
  expect(banner).toContain('Parlino may not use the microphone');
  // No start is recorded: the refusal stops dictation before the recogniser runs.
  expect(phone.device.speech.starts).toEqual([]);
});

// `en-DE` is not in the list, so iOS falls back to `en-US`, which shares its language;
// `zh-Hans-CN-u-ca-chinese` comes down to `zh-CN` by language and region.
it.each([
  [
    'a region the recogniser lacks for the language (en-DE)',
    ['en-DE'],
    ['en-US', 'de-DE'],
    'en-US',
  ],
  ['a script subtag and a -u- extension', ['zh-Hans-CN-u-ca-chinese'], ['en-US', 'zh-CN'], 'zh-CN'],
])(
  'iOS asks the recogniser in a language of its list: %s',
  async (_case, preferred, supported, asked) => {
    const phone = await dictate(preferred, supported);
    await phone.until(() =>
      expect(phone.getByTestId('promptInput').props.value).toBe('Write me a poem'),
    );
    expect(phone.device.speech.starts).toEqual([platform() === 'ios' ? asked : '']);
  },
);

const iosOnly = platform() === 'ios' ? it : it.skip;

// Unlike `en-DE` above, `ja-JP` shares no language with the list, so there is nothing to fall back
// to.
iosOnly('a language the recogniser does not support at all is told', async () => {
  const phone = await dictate(['ja-JP'], ['de-DE']);
  const banner = await phone.until(() => flatText(phone.getByTestId('banner')));
  expect(banner).toContain('Speech recognition on this phone does not know your language.');
});
