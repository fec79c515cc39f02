/*
 * Maps the chosen gender to a segment's name and a pressed segment back to a ProfileGender value,
 * with the selection itself held by the parent.
 */
import { View } from 'react-native';
import { SegmentedButtons } from 'react-native-paper';

import { ProfileGender, type ProfileGenderName } from '../../domain/profile_models';
import { toggledGender } from '../profile_form';

/** The three genders as segments; pressing the chosen one again leaves none chosen. */
export function GenderSelector({
  gender,
  disabled,
  onChange,
}: {
  readonly gender: ProfileGender | undefined;
  readonly disabled: boolean;
  readonly onChange: (gender: ProfileGender | undefined) => void;
}) {
  return (
    <View testID="profile-gender-input">
      <SegmentedButtons<ProfileGenderName | ''>
        value={gender?.name ?? ''}
        onValueChange={(name) => {
          // The empty string stands for no selection and matches no member, so it is ignored here.
          // Pressing the chosen segment reports its name again, which toggledGender turns into
          // undefined.
          const pressed = ProfileGender.values.find((member) => member.name === name);
          if (pressed !== undefined) onChange(toggledGender(gender, pressed));
        }}
        buttons={ProfileGender.values.map((member) => ({
          value: member.name,
          label: member.label,
          disabled,
        }))}
      />
    </View>
  );
}
