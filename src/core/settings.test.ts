/*
 * Checks which deployment values are accepted and what the refusals say. The platform cases send
 * raw values through parseSettings and then checkForPlatform, as refusal() does, with the
 * operating system passed in so that one run covers phones and web. The parseSettings cases look
 * at defaults, empty Firebase sets and malformed values without a platform check.
 */
import { checkForPlatform, parseSettings, SettingsError } from '@/core/settings';

/**
 * Accepted as it stands, so a refusal comes from the patch laid over it. The source is "firebase"
 * with no option sets, which passes because absent sets are skipped.
 */
const phone = {
  completionBaseUrl: 'https://api.openai.com/v1/',
  animationHost: 'https://assets.example.com',
  remoteConfigSource: 'firebase',
};

function refusal(extra: Record<string, unknown>, os: string): string | null {
  try {
    checkForPlatform(parseSettings(extra), os);
    return null;
  } catch (error) {
    // An unexpected error is thrown on, so a programming mistake fails the test instead of passing
    // for a refusal.
    if (!(error instanceof SettingsError)) throw error;
    return error.message;
  }
}

describe('settings on Android and iOS', () => {
  it.each([
    ['a complete phone configuration', {}, null],
    [
      'a relative completion address',
      { completionBaseUrl: '/v1/' },
      'PARLINO_COMPLETION_BASE_URL must be an absolute address',
    ],
    [
      'a completion address without a host',
      { completionBaseUrl: 'https:///v1/' },
      'PARLINO_COMPLETION_BASE_URL must be an absolute address',
    ],
    [
      'plain http',
      { completionBaseUrl: 'http://10.0.2.2:8080/v1/' },
      'PARLINO_COMPLETION_BASE_URL uses plain http',
    ],
    [
      'plain http, allowed',
      { completionBaseUrl: 'http://10.0.2.2:8080/v1/', allowCleartext: '1' },
      null,
    ],
    [
      'no animation host',
      { animationHost: '' },
      'PARLINO_ANIMATION_HOST must be an absolute address',
    ],
    [
      'a relative animation host',
      { animationHost: '/assets' },
      'PARLINO_ANIMATION_HOST must be an absolute address',
    ],
    [
      'a relative local document',
      { remoteConfigSource: 'local', localConfigUrl: '/remote-config.json' },
      'PARLINO_LOCAL_CONFIG_URL must be an absolute address',
    ],
    [
      'an absolute local document',
      { remoteConfigSource: 'local', localConfigUrl: 'https://config.example.com/rc.json' },
      null,
    ],
  ])('%s', (_name, patch, refused) => {
    for (const os of ['android', 'ios']) {
      const message = refusal({ ...phone, ...patch }, os);
      if (refused === null) expect(message).toBeNull();
      else expect(message).toContain(refused);
    }
  });

  it('names the platform and shows the variable on the start-up screen', () => {
    // Caught by hand because userMessage is a getter on the error, which toThrow does not compare.
    let failure: unknown;
    try {
      checkForPlatform(parseSettings({ ...phone, completionBaseUrl: '/v1/' }), 'ios');
    } catch (error) {
      failure = error;
    }
    expect((failure as SettingsError).userMessage).toBe(
      'This build of Parlino is not configured correctly. PARLINO_COMPLETION_BASE_URL must be an absolute address on iOS (for example "https://api.openai.com/v1/"), got "/v1/".',
    );
  });

  // Empty input leaves "/v1/", an empty animation host and "/remote-config.json", all of which a
  // phone would refuse; "web" returns before the address checks.
  it('leaves the web build its relative defaults', () => {
    expect(refusal({}, 'web')).toBeNull();
  });
});

describe('parseSettings', () => {
  it('gives the defaults of the web build', () => {
    expect(parseSettings({})).toMatchObject({
      completionBaseUrl: '/v1/',
      remoteConfigStartBudgetMs: 5000,
      allowCleartext: false,
      animationHost: '',
    });
  });

  it('reads an option set without values as none, as the build manifest gives it', () => {
    const web = { API_KEY: 'k', APP_ID: 'a', PROJECT_ID: 'p' };
    // A set counts as given once one value is non-empty. The empty ios API_KEY therefore yields
    // null, and the check for required options passes over it.
    const { firebase } = parseSettings({
      remoteConfigSource: 'firebase',
      firebase: { web, android: {}, ios: { API_KEY: '' } },
    });
    expect(firebase).toEqual({ web, android: null, ios: null });
  });

  it.each([
    [
      { remoteConfigStartBudgetMs: '0' },
      'PARLINO_REMOTE_CONFIG_START_BUDGET_MS must be a positive',
    ],
    [
      { remoteConfigStartBudgetMs: 'soon' },
      'PARLINO_REMOTE_CONFIG_START_BUDGET_MS must be a positive',
    ],
    [{ allowCleartext: 'yes' }, 'PARLINO_ALLOW_CLEARTEXT must be "1" or "0"'],
    [
      { completionBaseUrl: 'https://api.openai.com/' },
      'PARLINO_COMPLETION_BASE_URL must end with "/v1/"',
    ],
    [
      {
        remoteConfigSource: 'firebase',
        firebase: { android: { API_KEY: 'k', APP_ID: '', PROJECT_ID: 'p' } },
      },
      'PARLINO_FIREBASE_ANDROID_APP_ID must be set when other PARLINO_FIREBASE_ANDROID_* settings are',
    ],
  ])('refuses %p', (extra, message) => {
    // The expected text is matched as a part of the message. In the Firebase case API_KEY is
    // filled, so the set counts as given and the empty APP_ID is the first option refused.
    expect(() => parseSettings(extra)).toThrow(message);
  });
});
