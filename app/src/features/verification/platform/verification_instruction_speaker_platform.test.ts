/*
 * Checks the speech engine adapter against a mocked expo-speech, so no sound is made and the tests
 * play the library's part. Each speaking test loads the library through
 * `awaitSpeakCompletion(true)`, starts a speech, then fires the callbacks found in the recorded
 * options. Fake timers stand in for the waiting limits, so the 3 and 20 second bounds pass at
 * once.
 */
import * as Speech from 'expo-speech';

import { ExpoSpeechEngine, speechLimits } from './verification_instruction_speaker_platform';

jest.mock('expo-speech', () => ({
  speak: jest.fn(),
  stop: jest.fn(async () => undefined),
  getAvailableVoicesAsync: jest.fn(),
  VoiceQuality: { Default: 'Default', Enhanced: 'Enhanced' },
}));

const speak = jest.mocked(Speech.speak);
const voices = jest.mocked(Speech.getAvailableVoicesAsync);

/**
 * Reads the options of the latest `speak` call and throws if there was none, so a speech that
 * never reached the library fails with a clear message.
 */
function lastOptions(): Speech.SpeechOptions {
  const call = speak.mock.calls.at(-1);
  if (call === undefined) throw new Error('nothing was spoken');
  return call[1] ?? {};
}

beforeEach(() => {
  jest.useFakeTimers();
  // The mocks are shared by the whole module, so calls left from an earlier test would otherwise
  // be picked up by `lastOptions`.
  speak.mockReset();
  voices.mockReset();
});

afterEach(() => jest.useRealTimers());

describe('ExpoSpeechEngine', () => {
  it('speaks with the configured settings and completes when the engine is done', async () => {
    const engine = new ExpoSpeechEngine();
    await engine.awaitSpeakCompletion(true);
    await engine.setLanguage('en-IN');
    await engine.setVolume(1);
    await engine.setSpeechRate(0.46);
    await engine.setPitch(1);
    let done = false;
    const speaking = engine.speak('Good.').then(() => (done = true));
    // The speaker's 0.46 (normal is 0.5) is 0.92 on expo-speech's scale (normal is 1.0).
    expect(lastOptions()).toMatchObject({ language: 'en-IN', volume: 1, rate: 0.92, pitch: 1 });
    lastOptions().onStart?.();
    // The start limit fires at 3000 ms and this advances to 3001, but `onStart` came first, so
    // that timer settles nothing. The 20000 ms limit is still ahead.
    await jest.advanceTimersByTimeAsync(speechLimits.startMs + 1);
    expect(done).toBe(false);
    lastOptions().onDone?.();
    await speaking;
    expect(done).toBe(true);
  });

  it.each([
    ['stopped', (options: Speech.SpeechOptions) => options.onStopped?.()],
    ['never started', () => jest.advanceTimersByTime(speechLimits.startMs)],
    [
      'started but never done',
      (options: Speech.SpeechOptions) => {
        options.onStart?.();
        // These 20000 ms also pass the start limit, which is ignored after `onStart`; the second
        // timer is the one that resolves the promise.
        jest.advanceTimersByTime(speechLimits.doneMs);
      },
    ],
  ])('counts speech that %s as finished', async (_, happen) => {
    const engine = new ExpoSpeechEngine();
    await engine.awaitSpeakCompletion(true);
    const speaking = engine.speak('Good.');
    // The library was loaded by `awaitSpeakCompletion`, so `speak` has already called the mock by
    // the time it returns its promise.
    happen(lastOptions());
    await expect(speaking).resolves.toBeUndefined();
  });

  it('passes an engine error on to the speaker (which swallows it)', async () => {
    const engine = new ExpoSpeechEngine();
    await engine.awaitSpeakCompletion(true);
    const speaking = engine.speak('Good.');
    lastOptions().onError?.(new Error('synthesis failed'));
    await expect(speaking).rejects.toThrow('synthesis failed');
  });

  it.each([
    [
      [{ identifier: 'a', name: 'A', quality: Speech.VoiceQuality.Default, language: 'en_IN' }],
      true,
    ],
    [
      [{ identifier: 'b', name: 'B', quality: Speech.VoiceQuality.Default, language: 'en-US' }],
      false,
    ],
  ])('finds Indian English among the voices %j: %s', async (list, available) => {
    // `en_IN` becomes `en-in` once the underscore is replaced and the case lowered, so it matches
    // `en-IN`; `en-US` shares only the language part and does not.
    voices.mockResolvedValue(list);
    await expect(new ExpoSpeechEngine().isLanguageAvailable('en-IN')).resolves.toBe(available);
  });

  it('treats a voice list that never arrives as no voices', async () => {
    voices.mockReturnValue(new Promise(() => undefined));
    const asking = new ExpoSpeechEngine().isLanguageAvailable('en-IN');
    // The async advance runs pending promise callbacks too. The library load is awaited before the
    // 1500 ms limit is set, so a synchronous advance would pass before that timer existed.
    await jest.advanceTimersByTimeAsync(speechLimits.voicesMs);
    await expect(asking).resolves.toBe(false);
  });
});
