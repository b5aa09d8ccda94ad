/*
 * Exercises the speech service against a fake engine module. A test builds a service, initialises
 * it, starts listening, then plays engine events into it and checks the words, the callbacks and
 * the recorded start options. The first group passes its own small platform object to
 * createSpeechService; the second loads the real phone and web modules, whose platform objects
 * reach the same fake. The fake's state is shared by the tests, so it is reset before each one.
 */
import { Platform } from 'react-native';

import { createSpeechService } from '@/platform/speech/recognition-session';
import type * as PhoneTwin from '@/platform/speech/speech';
import type * as WebTwin from '@/platform/speech/speech.web';
import { captureLog } from '@/test/log-capture';

type Listener = (event: never) => void;

// The engine boundary: a module that records starts and lets the test emit its events.
const mockEngine = {
  listeners: new Map<string, Listener[]>(),
  starts: [] as unknown[],
  stops: 0,
  granted: true,
  available: true,
  // Calls the listeners synchronously in the order they were added, so a test can check the
  // outcome on the next line without waiting. An event nobody listens to does nothing.
  emit(name: string, event: unknown) {
    for (const listener of this.listeners.get(name) ?? []) listener(event as never);
  },
};

// Jest hoists this call above the imports, so the factory may not touch mockEngine while it runs.
// Each function reads it only when called, by which time the constant exists; the "mock" prefix is
// what lets a hoisted factory refer to it at all.
jest.mock('expo-speech-recognition', () => ({
  ExpoSpeechRecognitionModule: {
    // Adds to the list rather than replacing it, so a service that subscribed twice would show up
    // as doubled callbacks.
    addListener: (name: string, listener: Listener) => {
      mockEngine.listeners.set(name, [...(mockEngine.listeners.get(name) ?? []), listener]);
      return { remove: () => undefined };
    },
    start: (options: unknown) => mockEngine.starts.push(options),
    requestPermissionsAsync: () => Promise.resolve({ granted: mockEngine.granted }),
    isRecognitionAvailable: () => mockEngine.available,
    // Only counts the call and emits no "end", so after a stop the listening flag can drop only
    // through the service's own stop method.
    stop: () => {
      mockEngine.stops += 1;
    },
  },
}));

/**
 * Carries one alternative, matching maxAlternatives: 1; the service reads just isFinal and the
 * first transcript.
 */
function result(transcript: string, isFinal: boolean) {
  return { isFinal, results: [{ transcript, confidence: 1, segments: [] }] };
}

beforeEach(() => {
  // Without this, services from earlier tests would still receive the events of the next one.
  mockEngine.listeners.clear();
  mockEngine.starts = [];
  mockEngine.stops = 0;
  mockEngine.granted = true;
  mockEngine.available = true;
});

describe('speech service', () => {
  it('fails to start until initialised, and an unavailable engine does not initialise', async () => {
    const service = createSpeechService({
      requestAccess: async () => false,
      language: async () => 'de-DE',
    });
    await expect(service.listen(() => undefined)).rejects.toThrow('not initialised');
    // A refusal resolves false instead of rejecting, and leaves the service uninitialised, so the
    // listen after it fails just as the one before.
    await expect(service.initialise()).resolves.toBe(false);
    await expect(service.listen(() => undefined)).rejects.toThrow('not initialised');
    expect(service.isListening()).toBe(false);
    // The check in listen comes before subscribing and starting, so a rejected call never reaches
    // the engine.
    expect(mockEngine.starts).toEqual([]);
  });

  it('asks for access once after a success, and logs a failing request', async () => {
    const log = captureLog();
    const requestAccess = jest
      .fn()
      .mockRejectedValueOnce(new Error('denied'))
      .mockResolvedValue(true);
    const service = createSpeechService({ requestAccess, language: async () => '' });
    // The rejection is caught and logged, and leaves the service open to another try. The second
    // call asks again and succeeds; the third is answered from the remembered success, which makes
    // two requests for three calls.
    await expect(service.initialise()).resolves.toBe(false);
    await expect(service.initialise()).resolves.toBe(true);
    await expect(service.initialise()).resolves.toBe(true);
    expect(requestAccess).toHaveBeenCalledTimes(2);
    expect(log.lines).toContain('speech: initialisation failed: Error: denied');
    log.stop();
  });

  it('listens with partial results in the device language and reports all words so far', async () => {
    const service = createSpeechService({
      requestAccess: async () => true,
      language: async () => 'fr-FR',
    });
    await service.initialise();
    const words: string[] = [];
    const onEnd = jest.fn();
    await service.listen((w) => words.push(w), onEnd);
    expect(service.isListening()).toBe(true);
    expect(mockEngine.starts).toEqual([
      {
        lang: 'fr-FR',
        interimResults: true,
        continuous: false,
        maxAlternatives: 1,
        requiresOnDeviceRecognition: false,
        iosTaskHint: 'confirmation',
      },
    ]);

    // Partial results replace each other, final ones are kept. After the final "hello world", the
    // partial "how are" is shown behind it with an added space but not stored; the final " how are
    // you" then brings its own space, so it is appended as it is and gives "hello world how are
    // you" without a double space.
    mockEngine.emit('result', result('hello', false));
    mockEngine.emit('result', result('hello world', false));
    mockEngine.emit('result', result('hello world', true));
    mockEngine.emit('result', result('how are', false));
    mockEngine.emit('result', result(' how are you', true));
    expect(words).toEqual([
      'hello',
      'hello world',
      'hello world',
      'hello world how are',
      'hello world how are you',
    ]);

    // The service clears its end callback before calling it, so one session cannot report its end
    // twice.
    mockEngine.emit('end', null);
    expect(service.isListening()).toBe(false);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('stops on request, and an engine error ends the listening', async () => {
    const service = createSpeechService({
      requestAccess: async () => true,
      language: async () => '',
    });
    await service.initialise();
    await service.listen(() => undefined);
    await service.stop();
    expect(mockEngine.stops).toBe(1);
    expect(service.isListening()).toBe(false);

    const log = captureLog();
    // A second session on the same service: it reuses the listeners added by the first listen, and
    // sets its callbacks and collected words anew.
    await service.listen(() => undefined);
    // An error closes the session by itself; no "end" event has to follow for isListening to turn
    // false.
    mockEngine.emit('error', { error: 'not-allowed', message: 'Permission denied' });
    expect(service.isListening()).toBe(false);
    expect(log.lines).toContain('speech: recognition failed: not-allowed Permission denied');
    log.stop();
  });
});

describe('the platform twins', () => {
  const twins = {
    // Each module creates its service while loading, so the load is wrapped in a function and
    // happens inside isolateModules. Otherwise a service initialised in one case would still be
    // initialised in the next.
    phone: () => jest.requireActual<typeof PhoneTwin>('./speech').speechService,
    web: () => jest.requireActual<typeof WebTwin>('./speech.web').speechService,
  };

  it.each([
    ['the phone twin on Android', 'phone', 'android'],
    ['the web twin', 'web', 'web'],
  ] as const)('%s names no recognition language', async (_name, twin, os) => {
    jest.replaceProperty(Platform, 'OS', os);
    let service!: ReturnType<(typeof twins)[typeof twin]>;
    jest.isolateModules(() => (service = twins[twin]()));
    await service.initialise();
    await service.listen(() => undefined);
    // The empty string must be present as a key: the service leaves lang out altogether when the
    // platform's language is undefined, and this expectation would then fail.
    expect(mockEngine.starts).toEqual([expect.objectContaining({ lang: '' })]);
  });

  it.each([
    ['granted and available', true, true, true],
    ['refused', false, true, false],
    ['granted without an engine', true, false, false],
  ])('the phone twin initialises only when access is %s', async (_n, granted, available, ok) => {
    // Both answers are read when initialise runs. The permission is tested first, so on a refusal
    // the engine's availability is not asked for.
    mockEngine.granted = granted;
    mockEngine.available = available;
    let service!: ReturnType<typeof twins.phone>;
    jest.isolateModules(() => (service = twins.phone()));
    await expect(service.initialise()).resolves.toBe(ok);
  });
});
