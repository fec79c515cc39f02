import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { LiveText } from '../../../../ui/announcements';
import { AppButton } from '../../../../ui/app_button';
import { nearbyLayout } from '../nearby_layout';

/** A centred prompt with one button: every state of the list screen that is not the list. */
export function Message({
  prompt,
  hint,
  label,
  onPress,
}: {
  readonly prompt: string;
  /** A second line: what the person can do about it. */
  readonly hint?: string | undefined;
  readonly label: string;
  readonly onPress: () => void;
}) {
  return (
    <View style={nearbyLayout.centred}>
      <LiveText variant="bodyLarge" style={nearbyLayout.prompt}>
        {prompt}
      </LiveText>
      {hint === undefined ? null : (
        <Text variant="bodyMedium" style={nearbyLayout.prompt}>
          {hint}
        </Text>
      )}
      <AppButton mode="contained" onPress={onPress} style={styles.button}>
        {label}
      </AppButton>
    </View>
  );
}

const styles = StyleSheet.create({
  button: { marginTop: 24, minWidth: 160 },
});
