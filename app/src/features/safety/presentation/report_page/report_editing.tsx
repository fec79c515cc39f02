/*
 * Draws the editable step of a report. Every control is driven by the form it is given and reports
 * changes to the controller, so a choice becomes visible only once the controller publishes a new
 * form. The details field depends on the chosen reason, and the message list on whether the report
 * started from a conversation. The button at the end asks the controller for the review; a problem
 * it finds comes back as a prop and is shown just above that button.
 */
import { StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput, useTheme } from 'react-native-paper';

import { LiveText } from '../../../../ui/announcements';
import { AppButton } from '../../../../ui/app_button';
import type { FriendChatMessage } from '../../../social/domain/friend_chat_models';
import {
  ReportTexts,
  type ReportController,
  type ReportForm,
} from '../../application/report_controller';
import { reportDetailsLimit, ReportReason, reportReasons } from '../../domain/safety_models';
import { ChoiceRow } from '../choice_row';

/** The conversation's messages, each of which the person may add to the report. */
function MessagesToInclude({
  controller,
  name,
  form,
  messages,
}: {
  readonly controller: ReportController;
  readonly name: string;
  /**
   * The chosen member lists clientMessageId values. With messages m1 and m2 and chosen holding m2,
   * only the second row is ticked, and pressing it asks the controller to toggle m2.
   */
  readonly form: ReportForm;
  /**
   * An empty list still shows the title and note, followed by a text saying there are none.
   */
  readonly messages: readonly FriendChatMessage[];
}) {
  const theme = useTheme();
  return (
    <View style={styles.subsection}>
      <Text variant="titleMedium">{ReportTexts.messagesTitle}</Text>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {ReportTexts.messagesNote}
      </Text>
      {messages.length === 0 ? (
        <Text variant="bodyMedium">{ReportTexts.noMessages}</Text>
      ) : (
        messages.map((message) => (
          <ChoiceRow
            key={message.clientMessageId}
            kind="checkbox"
            label={`${message.sentByMe ? 'You' : name}: ${message.text}`}
            checked={form.chosen.includes(message.clientMessageId)}
            onPress={() => controller.toggleMessage(message.clientMessageId)}
            testID={`report-message-${message.clientMessageId}`}
          />
        ))
      )}
    </View>
  );
}

/** The report's first step: the reason, details, blocking and the messages to include. */
export function Editing({
  controller,
  name,
  form,
  messages,
  problem,
  fromConversation,
}: {
  readonly controller: ReportController;
  readonly name: string;
  /**
   * Details are counted as typed, spaces included, whereas the review step trims them: two spaces,
   * "spam" and one more space count as 7 here but appear as 4 characters there. Picking a reason
   * other than "other" hides the field, but nothing in this view clears the text.
   */
  readonly form: ReportForm;
  readonly messages: readonly FriendChatMessage[];
  /**
   * Undefined means there is nothing to report; any text, even an empty one, renders the live
   * line.
   */
  readonly problem: string | undefined;
  readonly fromConversation: boolean;
}) {
  const theme = useTheme();
  // The title's nativeID and the group's aria-labelledby must stay the same text, since that link
  // is what gives the radio group its name for assistive technology.
  return (
    <View style={styles.section}>
      <Text variant="titleMedium" nativeID="report-why">
        {ReportTexts.why}
      </Text>
      <View role="radiogroup" aria-labelledby="report-why">
        {reportReasons.map(({ reason, label }) => (
          <ChoiceRow
            key={reason}
            kind="radio"
            label={label}
            checked={form.reason === reason}
            testID={`report-reason-${reason}`}
            onPress={() => controller.chooseReason(reason)}
          />
        ))}
      </View>
      {form.reason === ReportReason.other ? (
        <View>
          <TextInput
            mode="outlined"
            label={ReportTexts.detailsLabel}
            accessibilityLabel={ReportTexts.detailsLabel}
            multiline
            numberOfLines={4}
            maxLength={reportDetailsLimit}
            value={form.details}
            onChangeText={(text) => controller.setDetails(text)}
            testID="report-details"
          />
          <HelperText type="info" style={styles.counter}>
            {ReportTexts.detailsCount(form.details.length)}
          </HelperText>
        </View>
      ) : null}
      <ChoiceRow
        kind="checkbox"
        label={ReportTexts.alsoBlock(name)}
        checked={form.alsoBlock}
        onPress={() => controller.setAlsoBlock(!form.alsoBlock)}
        testID="report-also-block"
      />
      {fromConversation ? (
        <MessagesToInclude controller={controller} name={name} form={form} messages={messages} />
      ) : null}
      {problem === undefined ? null : (
        <LiveText variant="bodyMedium" style={{ color: theme.colors.error }}>
          {problem}
        </LiveText>
      )}
      <AppButton mode="contained" onPress={() => controller.review()} testID="report-review">
        {ReportTexts.review}
      </AppButton>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { padding: 16, gap: 12 },
  subsection: { gap: 8 },
  counter: { textAlign: 'right' },
});
