/*
 * Checks what the controller does for each configuration source and when preparing fails. The
 * constructor starts the work itself, so a case sets the source and the mocked result before
 * creating the controller, then awaits prepared before it looks at services or the log.
 */
import { GoogleSigninController } from '@/config/google-signin-controller';
import { overrideSettings } from '@/core/settings';
import { captureLog } from '@/test/log-capture';

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: { extra: { completionBaseUrl: 'http://127.0.0.1/v1/', completionModel: 'm' } },
  },
}));

const mockPrepare = jest.fn();
// This factory is lifted above the const before it, so mockPrepare is read only when prepareSignIn
// is called, by which time it exists.
jest.mock('@/platform/sign-in/sign-in', () => ({
  signIn: { prepareSignIn: () => mockPrepare() },
}));

afterEach(() => mockPrepare.mockReset());

describe('GoogleSigninController', () => {
  it('prepares nothing in the local configuration and says so', async () => {
    overrideSettings({ remoteConfigSource: 'local' });
    // Capturing starts before construction because the constructor writes the local message
    // synchronously.
    const log = captureLog();
    const controller = new GoogleSigninController();
    await controller.prepared;
    log.stop();
    expect(mockPrepare).not.toHaveBeenCalled();
    expect(controller.services).toBeNull();
    expect(log.lines).toEqual(['sign-in: local configuration, no sign-in client prepared']);
  });

  it('holds the prepared services with the cloud configuration', async () => {
    overrideSettings({ remoteConfigSource: 'firebase' });
    const services = { auth: {}, googleClient: {} };
    mockPrepare.mockResolvedValue(services);
    const controller = new GoogleSigninController();
    await controller.prepared;
    expect(controller.services).toBe(services);
  });

  it('logs a failed preparation instead of stopping the app', async () => {
    overrideSettings({ remoteConfigSource: 'firebase' });
    mockPrepare.mockRejectedValue(new Error('no default app'));
    const log = captureLog();
    const controller = new GoogleSigninController();
    // Does not throw: the constructor's rejection handler logs the error, so prepared still
    // resolves.
    await controller.prepared;
    log.stop();
    expect(controller.services).toBeNull();
    expect(log.lines).toEqual([
      'sign-in: could not prepare the sign-in client: Error: no default app',
    ]);
  });
});
