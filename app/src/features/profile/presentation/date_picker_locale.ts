import { en, registerTranslation } from 'react-native-paper-dates';

/** The client speaks English (United States) only. */
export const datePickerLocale = 'en';

let registered = false;

/** The date picker draws no text until its locale is registered; once is enough. */
export function registerDatePickerLocale(): void {
  if (registered) return;
  registerTranslation(datePickerLocale, en);
  registered = true;
}
