import { StyleSheet, View } from 'react-native';
import { Text } from '../app/paper_parts';

import { LiveText } from './announcements';
import { AppButton } from './app_button';
import { ContentWidth } from './layout';

/** The one way on of a notice: a filled button. */
interface NoticeAction {
  readonly label: string;
  readonly onPress: () => void;
}

/**
 * A centred notice in place of a screen's content: what happened (announced to screen readers
 * as it appears), optionally what the person can do about it, and the way on.
 */
export function CentredNotice({
  prompt,
  hint,
  action,
  testID,
}: {
  readonly prompt: string;
  /** A second line: what the person can do about it. */
  readonly hint?: string;
  readonly action?: NoticeAction;
  readonly testID?: string;
}) {
  return (
    <View style={styles.centred} testID={testID}>
      <View style={styles.block}>
        <LiveText variant="bodyLarge" style={styles.text}>
          {prompt}
        </LiveText>
        {hint === undefined ? null : (
          <Text variant="bodyMedium" style={styles.text}>
            {hint}
          </Text>
        )}
        {action === undefined ? null : (
          <AppButton mode="contained" onPress={action.onPress} style={styles.button}>
            {action.label}
          </AppButton>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  block: { width: '100%', maxWidth: ContentWidth.notice, alignItems: 'center' },
  text: { textAlign: 'center' },
  button: { marginTop: 24, minWidth: 160 },
});
