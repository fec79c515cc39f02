/*
 * Draws the text input for a typed date and its guidance, leaving the text, the parsing and the
 * wording to the parent.
 */
import { View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

/** The date of birth typed day first, with the sentence saying why a typed day was not taken. */
export function TypedDateField({
  label,
  text,
  guidance,
  disabled,
  onChangeText,
  onFinished,
}: {
  readonly label: string;
  readonly text: string;
  /**
   * When undefined, both the error colouring and the line below the input disappear; they cannot
   * disagree.
   */
  readonly guidance: string | undefined;
  readonly disabled: boolean;
  readonly onChangeText: (text: string) => void;
  readonly onFinished: () => void;
}) {
  // Ten characters are just enough for DD/MM/YYYY. Losing focus is what reports onFinished, after
  // which the parent may show guidance for text it cannot read.
  return (
    <View>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        testID="profile-dob-input"
        value={text}
        onChangeText={onChangeText}
        onBlur={onFinished}
        disabled={disabled}
        error={guidance !== undefined}
        keyboardType="numbers-and-punctuation"
        autoComplete="off"
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        maxLength={10}
        returnKeyType="done"
      />
      {guidance !== undefined ? (
        <HelperText type="error" visible testID="profile-dob-guidance">
          {guidance}
        </HelperText>
      ) : null}
    </View>
  );
}
