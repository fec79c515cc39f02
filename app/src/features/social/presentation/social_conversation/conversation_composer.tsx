import type { RefObject } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { IconButton, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ConversationTexts } from '../../application/social_conversation_rules';

/** The text field and the send button, kept clear of the system areas of the display. */
export function ConversationComposer({
  accepted,
  text,
  busy,
  inputRef,
  onChangeText,
  onSend,
}: {
  /** The two are friends: what is written goes end-to-end encrypted. */
  readonly accepted: boolean;
  readonly text: string;
  readonly busy: boolean;
  readonly inputRef: RefObject<NativeTextInput | null>;
  readonly onChangeText: (text: string) => void;
  readonly onSend: () => void;
}) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const hint = accepted ? ConversationTexts.encryptedHint : ConversationTexts.greetingHint;
  return (
    <View
      style={[
        styles.inputRow,
        { paddingBottom: 8 + insets.bottom, backgroundColor: theme.colors.surface },
      ]}
    >
      <TextInput
        ref={inputRef}
        mode="outlined"
        style={styles.input}
        multiline
        numberOfLines={1}
        placeholder={hint}
        accessibilityLabel={hint}
        value={text}
        onChangeText={onChangeText}
        testID="conversation-input"
      />
      <IconButton
        icon="send"
        mode="contained"
        size={24}
        accessibilityLabel={ConversationTexts.send}
        testID="conversation-send"
        disabled={busy}
        onPress={onSend}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 8,
  },
  // About five lines of body text before the field scrolls.
  input: { flex: 1, maxHeight: 140 },
});
