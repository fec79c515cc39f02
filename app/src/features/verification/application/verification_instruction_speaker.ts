/** Speaks the challenge instructions. Neither operation ever fails. */
export interface VerificationInstructionSpeaker {
  /** Completes once the text has been spoken (or speaking proved impossible). */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

/** The platform text-to-speech engine, in the shape the speaker configures it. */
export interface TextToSpeechEngine {
  /** With true, `speak` completes only when speaking has finished. */
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  isLanguageAvailable(language: string): Promise<boolean>;
  setLanguage(language: string): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

const preferredSpeechLanguage = 'en-IN';
const fallbackSpeechLanguage = 'en-US';

export class NativeVerificationInstructionSpeaker implements VerificationInstructionSpeaker {
  private configured = false;

  /** `engine` is called lazily so that a platform without speech fails inside `speak`, not at creation. */
  constructor(private readonly engine: () => TextToSpeechEngine) {}

  async speak(text: string): Promise<void> {
    try {
      const engine = this.engine();
      await this._configure(engine);
      await engine.speak(text);
    } catch {
      // A silent device still records and uploads on time.
    }
  }

  async stop(): Promise<void> {
    try {
      await this.engine().stop();
    } catch {
      // Nothing is being said that could be stopped.
    }
  }

  private async _configure(engine: TextToSpeechEngine): Promise<void> {
    if (this.configured) return;
    // Marked first: a step that failed once is not tried again on later calls.
    this.configured = true;
    await engine.awaitSpeakCompletion(true);
    const preferred = await engine.isLanguageAvailable(preferredSpeechLanguage);
    await engine.setLanguage(preferred ? preferredSpeechLanguage : fallbackSpeechLanguage);
    await engine.setVolume(1.0);
    await engine.setSpeechRate(0.46);
    await engine.setPitch(1.0);
  }
}
