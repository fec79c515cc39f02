import type * as Speech from 'expo-speech';

import { lazyModule } from '../../../core/lazy_module';
import { entry } from '../../../core/service_graph';
import { withinTimeLimit } from '../../../core/time_limit';
import {
  NativeVerificationInstructionSpeaker,
  type TextToSpeechEngine,
  type VerificationInstructionSpeaker,
} from '../application/verification_instruction_speaker';

function sameLanguage(voiceLanguage: string, language: string): boolean {
  // Platforms spell locales as "en-IN", "en_IN" or "en-in".
  return voiceLanguage.replace('_', '-').toLowerCase() === language.toLowerCase();
}

/**
 * Bounds on waiting for the engine. An engine without voices (a browser without speech voices, a
 * phone without a text-to-speech engine) may never start nor report an end; the challenge must
 * still record on time, so such a speech counts as finished.
 */
export const speechLimits = {
  voicesMs: 1_500,
  startMs: 3_000,
  doneMs: 20_000,
};

/** The normal speaking rate on the scale the speaker sets its rate in. */
const normalSpeechRate = 0.5;
const expoSpeechNormalRate = 1.0;

/**
 * The speech library, fetched while the speaker is being set up (verification only), so a
 * `speak` that follows finds it loaded and starts at once.
 */
const speechLibrary = lazyModule(() => import('expo-speech'));

/** expo-speech holds no settings of its own: they travel with every `speak`. */
export class ExpoSpeechEngine implements TextToSpeechEngine {
  private waitForCompletion = false;
  private language: string | undefined;
  private volume: number | undefined;
  private rate: number | undefined;
  private pitch: number | undefined;

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.waitForCompletion = wait;
    await speechLibrary.load();
  }

  async isLanguageAvailable(language: string): Promise<boolean> {
    // The browser fills its voice list late, or never when it has none.
    const library = await speechLibrary.load();
    const voices = await withinTimeLimit(
      library.getAvailableVoicesAsync(),
      speechLimits.voicesMs,
      () => [],
    );
    return voices.some((voice) => sameLanguage(voice.language, language));
  }

  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  /**
   * `rate` is on the scale where 0.5 is the normal speaking rate; expo-speech's normal rate is
   * 1.0 (on every platform, the browser's included), so the rate is carried over in proportion.
   */
  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate * (expoSpeechNormalRate / normalSpeechRate);
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }

  speak(text: string): Promise<void> {
    const library = speechLibrary.current();
    if (library === undefined) return speechLibrary.load().then(() => this.speak(text));
    return new Promise<void>((resolve, reject) => {
      let started = false;
      let settled = false;
      const timers: ReturnType<typeof setTimeout>[] = [];
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        for (const timer of timers) clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const options: Speech.SpeechOptions = {
        ...(this.language === undefined ? {} : { language: this.language }),
        ...(this.volume === undefined ? {} : { volume: this.volume }),
        ...(this.rate === undefined ? {} : { rate: this.rate }),
        ...(this.pitch === undefined ? {} : { pitch: this.pitch }),
      };
      if (!this.waitForCompletion) {
        library.speak(text, options);
        settle();
        return;
      }
      timers.push(
        setTimeout(() => {
          if (!started) settle();
        }, speechLimits.startMs),
        setTimeout(() => settle(), speechLimits.doneMs),
      );
      try {
        library.speak(text, {
          ...options,
          onStart: () => {
            started = true;
          },
          onDone: () => settle(),
          // Stopped speech has finished as far as the caller is concerned.
          onStopped: () => settle(),
          onError: (error: Error) => settle(error),
        });
      } catch (error) {
        settle(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  async stop(): Promise<void> {
    await (await speechLibrary.load()).stop();
  }
}

export const verificationInstructionSpeakerEntry = entry<VerificationInstructionSpeaker>(
  'VerificationInstructionSpeaker',
  () => {
    const engine = new ExpoSpeechEngine();
    return new NativeVerificationInstructionSpeaker(() => engine);
  },
);
