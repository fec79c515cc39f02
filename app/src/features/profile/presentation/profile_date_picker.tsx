import { DatePickerModal } from 'react-native-paper-dates';

import { datePickerLocale, registerDatePickerLocale } from './date_picker_locale';

registerDatePickerLocale();

export interface ProfileDatePickerProps {
  readonly opening: Date;
  readonly first: Date;
  readonly last: Date;
  readonly label: string;
  readonly onDismiss: () => void;
  readonly onConfirm: (date: Date | undefined) => void;
}

/**
 * The date of birth picker, in a module of its own: the calendar library is loaded only when a
 * person reaches the profile form, never as part of the first screen.
 */
export function ProfileDatePicker({
  opening,
  first,
  last,
  label,
  onDismiss,
  onConfirm,
}: ProfileDatePickerProps) {
  return (
    <DatePickerModal
      locale={datePickerLocale}
      mode="single"
      visible
      date={opening}
      validRange={{ startDate: first, endDate: last }}
      startYear={first.getFullYear()}
      endYear={last.getFullYear()}
      label={label}
      // The typed date's field shows the label without naming itself on the web; the
      // placeholder is the name assistive technology reads there.
      placeholder={label}
      onDismiss={onDismiss}
      onConfirm={({ date }) => {
        onConfirm(date);
      }}
    />
  );
}
