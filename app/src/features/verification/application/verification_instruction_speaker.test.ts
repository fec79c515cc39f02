/*
 * Checks which engine calls the speaker makes, in what order, and that engine failures never reach
 * its caller. A recording engine writes each call down as text and may then fail at a chosen step,
 * so a test can compare the log with an expected list. Each test builds its own engine and
 * speaker, because the speaker remembers across calls that it has been configured.
 */
import {
  NativeVerificationInstructionSpeaker,
  type TextToSpeechEngine,
} from './verification_instruction_speaker';

/** Records every engine call in order; a named step can be made to fail. */
class RecordingEngine implements TextToSpeechEngine {
  readonly calls: string[] = [];
  constructor(
    private readonly indian = true,
    private readonly failing: ReadonlySet<string> = new Set(),
  ) {}

  private record(call: string): void {
    // Logged before the possible throw, so a failing step still appears in the list.
    this.calls.push(call);
    // Keeps the method name only: "speak(One.)" becomes "speak", so the failing set holds bare
    // names without arguments.
    const name = call.split('(')[0] ?? call;
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.record(`awaitSpeakCompletion(${String(wait)})`);
  }
  async isLanguageAvailable(language: string): Promise<boolean> {
    this.record(`isLanguageAvailable(${language})`);
    return this.indian;
  }
  async setLanguage(language: string): Promise<void> {
    this.record(`setLanguage(${language})`);
  }
  async setVolume(volume: number): Promise<void> {
    this.record(`setVolume(${volume})`);
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.record(`setSpeechRate(${rate})`);
  }
  async setPitch(pitch: number): Promise<void> {
    this.record(`setPitch(${pitch})`);
  }
  async speak(text: string): Promise<void> {
    this.record(`speak(${text})`);
  }
  async stop(): Promise<void> {
    this.record('stop()');
  }
}

describe('NativeVerificationInstructionSpeaker', () => {
  it.each([
    [true, 'en-IN'],
    [false, 'en-US'],
  ])(
    'configures once, in order, before the first text (Indian English available: %s)',
    async (indian, language) => {
      const engine = new RecordingEngine(indian);
      const speaker = new NativeVerificationInstructionSpeaker(() => engine);
      await speaker.speak('One.');
      await speaker.speak('Two.');
      // Two texts but one configuration: the six setup calls precede "One." and none stands
      // between the two texts.
      expect(engine.calls).toEqual([
        'awaitSpeakCompletion(true)',
        'isLanguageAvailable(en-IN)',
        `setLanguage(${language})`,
        'setVolume(1)',
        'setSpeechRate(0.46)',
        'setPitch(1)',
        'speak(One.)',
        'speak(Two.)',
      ]);
    },
  );

  it('swallows a failed configuration step and does not try it again', async () => {
    // The second setup step fails, so the first call skips the remaining steps and "One." itself.
    // The speaker already counts as configured, so "Two." goes straight to the engine.
    const engine = new RecordingEngine(true, new Set(['isLanguageAvailable']));
    const speaker = new NativeVerificationInstructionSpeaker(() => engine);
    await expect(speaker.speak('One.')).resolves.toBeUndefined();
    await expect(speaker.speak('Two.')).resolves.toBeUndefined();
    expect(engine.calls).toEqual([
      'awaitSpeakCompletion(true)',
      'isLanguageAvailable(en-IN)',
      'speak(Two.)',
    ]);
  });

  it('swallows failures of speaking and stopping', async () => {
    const engine = new RecordingEngine(true, new Set(['speak', 'stop']));
    const speaker = new NativeVerificationInstructionSpeaker(() => engine);
    await expect(speaker.speak('One.')).resolves.toBeUndefined();
    await expect(speaker.stop()).resolves.toBeUndefined();
    // Only the last two entries matter here; the successful setup calls come before them.
    expect(engine.calls.slice(-2)).toEqual(['speak(One.)', 'stop()']);
  });

  it('completes normally and says nothing when there is no engine', async () => {
    // Throws on every request for the engine, so both speak and stop must ask for it inside their
    // own try block.
    const speaker = new NativeVerificationInstructionSpeaker(() => {
      throw new Error('text-to-speech is not available');
    });
    await expect(speaker.speak('One.')).resolves.toBeUndefined();
    await expect(speaker.stop()).resolves.toBeUndefined();
  });
});
