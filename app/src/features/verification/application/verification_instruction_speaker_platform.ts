/*
 * Adapts expo-speech to the engine interface the instruction speaker configures, and registers the
 * speaker in the service graph. The setters only store values, and speak gathers them into the
 * options of each utterance. Settings must therefore be made before speaking, on the same engine
 * instance.
 */
import * as Speech from 'expo-speech';

import { entry } from '../../../core/service_graph';
import {
  NativeVerificationInstructionSpeaker,
  type TextToSpeechEngine,
  type VerificationInstructionSpeaker,
} from './verification_instruction_speaker';

/**
 * Only the voice's spelling has its underscore replaced, and only the first one: "en_IN" becomes
 * "en-in" and matches 'en-IN'. The requested language must already use a hyphen.
 */
function sameLanguage(voiceLanguage: string, language: string): boolean {
  // Platforms spell locales as "en-IN", "en_IN" or "en-in".
  return voiceLanguage.replace('_', '-').toLowerCase() === language.toLowerCase();
}

/** expo-speech holds no settings of its own: they travel with every `speak`. */
export class ExpoSpeechEngine implements TextToSpeechEngine {
  private waitForCompletion = false;
  /**
   * A setting left undefined is omitted from the options, so the library's own default applies.
   */
  private language: string | undefined;
  private volume: number | undefined;
  private rate: number | undefined;
  private pitch: number | undefined;

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.waitForCompletion = wait;
  }

  async isLanguageAvailable(language: string): Promise<boolean> {
    const voices = await Speech.getAvailableVoicesAsync();
    // An empty voice list gives false, which makes the speaker choose its fallback language.
    return voices.some((voice) => sameLanguage(voice.language, language));
  }

  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }

  speak(text: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const options: Speech.SpeechOptions = {
        ...(this.language === undefined ? {} : { language: this.language }),
        ...(this.volume === undefined ? {} : { volume: this.volume }),
        ...(this.rate === undefined ? {} : { rate: this.rate }),
        ...(this.pitch === undefined ? {} : { pitch: this.pitch }),
        ...(this.waitForCompletion
          ? {
              onDone: () => resolve(),
              // Stopped speech has finished as far as the caller is concerned.
              onStopped: () => resolve(),
              onError: (error: Error) => reject(error),
            }
          : {}),
      };
      Speech.speak(text, options);
      // Without waiting, no callbacks are registered, so this is the only place the promise
      // settles, and a later speech error goes unreported.
      if (!this.waitForCompletion) resolve();
    });
  }

  stop(): Promise<void> {
    return Speech.stop();
  }
}

export const verificationInstructionSpeakerEntry = entry<VerificationInstructionSpeaker>(
  'VerificationInstructionSpeaker',
  () => {
    // Created once, outside the callback: the speaker configures its engine a single time, so a
    // new engine per call would lose the language, volume, rate and pitch.
    const engine = new ExpoSpeechEngine();
    return new NativeVerificationInstructionSpeaker(() => engine);
  },
);
