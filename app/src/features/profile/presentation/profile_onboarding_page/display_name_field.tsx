/*
 * Shows the name input and passes each edit up as an updater function, keeping no text of its own.
 */
import { TextInput } from 'react-native-paper';

import { capitaliseTypedWords, displayNameMaxLength } from '../profile_form';

/** The display name, each typed word capitalised; it stays editable while a request runs. */
export function DisplayNameField({
  label,
  value,
  onChange,
}: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (update: (previous: string) => string) => void;
}) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      testID="profile-name-input"
      value={value}
      onChangeText={(next) => {
        // The updater compares against the parent's latest text, not the one last rendered:
        // previous "asha " and next "asha r" give "asha R".
        onChange((previous) => capitaliseTypedWords(previous, next));
      }}
      maxLength={displayNameMaxLength}
      autoCapitalize="words"
      autoCorrect
      autoComplete="name"
      returnKeyType="done"
      submitBehavior="blurAndSubmit"
    />
  );
}
