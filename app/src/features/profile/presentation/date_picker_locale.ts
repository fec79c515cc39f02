import { en, registerTranslation } from 'react-native-paper-dates';

/**
 * The client speaks English, and writes dates day first as its forms show them (DD/MM/YYYY): the
 * picker's typing mode takes its field's order from this locale.
 */
export const datePickerLocale = 'en-GB';

let registered = false;

/** The date picker draws no text until its locale is registered; once is enough. */
export function registerDatePickerLocale(): void {
  if (registered) return;
  registerTranslation(datePickerLocale, en);
  registered = true;
}
