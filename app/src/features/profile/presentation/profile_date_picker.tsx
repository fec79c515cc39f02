import { DatePickerModal } from 'react-native-paper-dates';

import { datePickerLocale, registerDatePickerLocale } from './date_picker_locale';

registerDatePickerLocale();

export interface ProfileDatePickerProps {
  /** The day chosen before, shown as selected; none until the person has chosen one. */
  readonly chosen: Date | undefined;
  /** The month the calendar opens on; never selected, nor handed back, by itself. */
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
  chosen,
  opening,
  first,
  last,
  label,
  onDismiss,
  onConfirm,
}: ProfileDatePickerProps) {
  // A single-day modal positions its calendar on `startDate` before `date`; given only as the
  // place to open, it selects nothing, so Save hands back only a day the person picked.
  const calendarStart = { startDate: opening };
  return (
    <DatePickerModal
      {...calendarStart}
      locale={datePickerLocale}
      mode="single"
      visible
      // Typing is the form's own field: the calendar's entry mode carries an impossible day over
      // into the next month (31/02 became 03/03) instead of refusing it.
      allowEditing={false}
      date={chosen}
      validRange={{ startDate: first, endDate: last }}
      startYear={first.getFullYear()}
      endYear={last.getFullYear()}
      label={label}
      // The calendar keeps its (hidden) entry field on the web, which names itself by nothing
      // but its placeholder.
      placeholder={label}
      onDismiss={onDismiss}
      onConfirm={({ date }) => {
        onConfirm(date);
      }}
    />
  );
}
