/*
 * Shows a read-only summary of the report before it goes out. It repeats the conditions of the
 * editing step, so details appear only for the reason "other" and the note on greetings only for a
 * report from a conversation. The two buttons lead back to the form or send it, both through the
 * controller.
 */
import { StyleSheet, View } from 'react-native';
import { Surface, Text, useTheme } from 'react-native-paper';

import { LiveText } from '../../../../ui/announcements';
import { AppButton } from '../../../../ui/app_button';
import {
  reasonLabel,
  ReportTexts,
  type ReportController,
  type ReportForm,
} from '../../application/report_controller';
import { ReportReason, type ReportedMessage } from '../../domain/safety_models';

/** The report as it will be sent, with the way back to change it. */
export function Review({
  controller,
  name,
  form,
  chosen,
  fromConversation,
  sending,
  problem,
}: {
  readonly controller: ReportController;
  readonly name: string;
  /**
   * The reason may still be undefined as far as its type goes, and then an empty line is drawn
   * instead of looking up a label.
   */
  readonly form: ReportForm;
  /**
   * These messages carry no identifier here, and two may share a createdAt, so the row key joins
   * the index to the time. That is enough because the list is not reordered or edited in this
   * step.
   */
  readonly chosen: readonly ReportedMessage[];
  readonly fromConversation: boolean;
  /**
   * Disables both buttons, so the form cannot be reopened or sent a second time while a send is
   * under way.
   */
  readonly sending: boolean;
  readonly problem: string | undefined;
}) {
  const theme = useTheme();
  return (
    <View style={styles.section} testID="report-review-step">
      <Text variant="titleMedium">{ReportTexts.reviewTitle}</Text>
      <Text variant="labelLarge">{ReportTexts.reason}</Text>
      <Text variant="bodyMedium">{form.reason === undefined ? '' : reasonLabel(form.reason)}</Text>
      {form.reason === ReportReason.other ? (
        <>
          <Text variant="labelLarge">{ReportTexts.details}</Text>
          <Text variant="bodyMedium">{form.details.trim()}</Text>
        </>
      ) : null}
      {fromConversation ? <Text variant="bodyMedium">{ReportTexts.greetingsIncluded}</Text> : null}
      <Text variant="labelLarge">
        {chosen.length === 0 ? ReportTexts.noneChosen : ReportTexts.chosenTitle(chosen.length)}
      </Text>
      {chosen.map((message, index) => (
        <Surface
          key={`${index}-${message.createdAt}`}
          elevation={0}
          style={[styles.quoted, { backgroundColor: theme.colors.surfaceVariant }]}
          testID="report-chosen-message"
        >
          <Text variant="labelLarge">{message.sentByMe ? 'You' : name}</Text>
          <Text variant="bodyMedium">{message.text}</Text>
        </Surface>
      ))}
      {form.alsoBlock ? <Text variant="bodyMedium">{ReportTexts.blocking(name)}</Text> : null}
      {problem === undefined ? null : (
        <LiveText variant="bodyMedium" style={{ color: theme.colors.error }}>
          {problem}
        </LiveText>
      )}
      <View style={styles.actions}>
        <AppButton mode="text" onPress={() => controller.back()} disabled={sending}>
          {ReportTexts.back}
        </AppButton>
        <AppButton
          mode="contained"
          onPress={() => void controller.send()}
          loading={sending}
          disabled={sending}
          testID="report-send"
        >
          {ReportTexts.send}
        </AppButton>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { padding: 16, gap: 12 },
  quoted: { borderRadius: 12, padding: 12, gap: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, flexWrap: 'wrap' },
});
