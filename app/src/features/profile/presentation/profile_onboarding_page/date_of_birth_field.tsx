/*
 * Offers one date of birth through two inputs, a calendar and a text field. The accepted date
 * belongs to the parent, while the typed text and the open calendar are held here. Both inputs
 * pass through the checks in profile_form, and onChange is called only with a day those checks
 * accept.
 */
import { useState } from 'react';
import { Keyboard, StyleSheet } from 'react-native';

import { AppButton } from '../../../../ui/app_button';
import {
  acceptPickedDate,
  dateButtonLabel,
  dateOfBirthRange,
  formatDateOfBirth,
  pickerOpeningDate,
  readTypedDateOfBirth,
  typedDateGuidance,
  type DateOfBirthRange,
} from '../profile_form';
import { LazyDatePicker } from './lazy_date_picker';
import { TypedDateField } from './typed_date_field';

/**
 * What the calendar was opened with; having a value means it is open. The range is fixed at
 * opening, so the days offered and the check on confirming use the same bounds even if midnight
 * passes in between.
 */
interface OpenPicker {
  readonly range: DateOfBirthRange;
  readonly opening: Date;
}

/**
 * The date of birth, chosen in the calendar or typed day first. A typed day is taken once it
 * reads as a real day in the range; anything else leaves the earlier choice standing, with a
 * sentence saying why.
 */
export function DateOfBirthField({
  dateOfBirth,
  disabled,
  onChange,
  texts,
}: {
  readonly dateOfBirth: Date | undefined;
  readonly disabled: boolean;
  /**
   * Takes a day and never undefined, so emptying the typed text does not clear an earlier choice.
   */
  readonly onChange: (dateOfBirth: Date) => void;
  readonly texts: { readonly pickerHelp: string; readonly typedDate: string };
}) {
  const [picker, setPicker] = useState<OpenPicker | undefined>(undefined);
  // finished becomes true when the field is left and false again at each edit. It matters for
  // unreadable text only, so nobody is corrected halfway through typing.
  const [typedDate, setTypedDate] = useState({ text: '', finished: false });

  const openPicker = () => {
    Keyboard.dismiss();
    const range = dateOfBirthRange(new Date());
    setPicker({ range, opening: pickerOpeningDate(dateOfBirth, range) });
  };

  // The picker belongs to this screen, so a pick can only arrive while the screen is shown.
  const confirmPicked = (picked: Date | undefined) => {
    if (picker === undefined) return;
    const accepted = acceptPickedDate(picked, picker.range);
    // The text field is rewritten to match the pick, so text refused earlier, and its guidance, do
    // not linger beside the new date.
    if (accepted !== undefined) {
      onChange(accepted);
      setTypedDate({ text: formatDateOfBirth(accepted), finished: false });
    }
    // Runs for a refused or empty pick too: the calendar closes and the earlier date stands.
    setPicker(undefined);
  };

  const typedRange = dateOfBirthRange(new Date());
  const typed = readTypedDateOfBirth(typedDate.text, typedRange);
  const typeDate = (text: string) => {
    setTypedDate({ text, finished: false });
    // Reads the new text itself, since `typed` still belongs to the last render. For 4/7/2001, the
    // text 4/7/200 is unreadable and only the final digit makes it a date that can be accepted.
    const read = readTypedDateOfBirth(text, dateOfBirthRange(new Date()));
    if (read.kind === 'accepted') onChange(read.date);
  };

  return (
    <>
      <AppButton
        mode="outlined"
        icon="calendar"
        testID="profile-dob-button"
        disabled={disabled}
        onPress={openPicker}
        style={styles.button}
        contentStyle={styles.buttonContent}
      >
        {dateButtonLabel(dateOfBirth)}
      </AppButton>
      <TypedDateField
        label={texts.typedDate}
        text={typedDate.text}
        guidance={typedDateGuidance(typed, typedRange, typedDate.finished)}
        disabled={disabled}
        onChangeText={typeDate}
        onFinished={() => {
          setTypedDate((current) => ({ ...current, finished: true }));
        }}
      />
      {picker !== undefined ? (
        <LazyDatePicker
          chosen={dateOfBirth}
          opening={picker.opening}
          first={picker.range.first}
          last={picker.range.last}
          label={texts.pickerHelp}
          onDismiss={() => {
            setPicker(undefined);
          }}
          onConfirm={confirmPicked}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch' },
  buttonContent: { minHeight: 48, justifyContent: 'flex-start' },
});
