import { useLocalSearchParams } from 'expo-router';
import { useEffect, useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, HelperText, Surface, Text, TextInput, useTheme } from 'react-native-paper';
import { LiveText } from '../../../app/announcements';
import { AppButton } from '../../../app/app_button';
import { AppbarBack } from '../../../app/paper_icons';
import { useBackOr } from '../../../app/ways_on';
import { useControllerState, useEntry } from '../../../core/service_graph_react';
import { assertNever } from '../../../core/state/state_store';
import { ChoiceRow } from './choice_row';
import type { FriendChatMessage } from '../../social/domain/friend_chat_models';
import {
  chosenMessages,
  reasonLabel,
  reportControllerFactoryEntry,
  ReportTexts,
  type ReportController,
  type ReportForm,
} from '../application/report_controller';
import {
  reportDetailsLimit,
  ReportReason,
  reportReasons,
  type ReportedMessage,
} from '../domain/safety_models';

const maxContentWidth = 720;

const textParam = (value: string | string[] | undefined): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** Reporting a person, at "/nearby/report/{profileId}", from their profile or a conversation. */
export function ReportPage() {
  const params = useLocalSearchParams<{
    profileId: string;
    name?: string;
    conversationId?: string;
  }>();
  const profileId = textParam(params.profileId) ?? '';
  const name = textParam(params.name) ?? 'this person';
  const conversationId = textParam(params.conversationId);
  const makeController = useEntry(reportControllerFactoryEntry);
  const controller = useMemo(
    () => makeController({ profileId, name, conversationId }),
    [makeController, profileId, name, conversationId],
  );
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);
  const state = useControllerState(controller);
  const theme = useTheme();
  const leave = useBackOr('/nearby');

  const body = () => {
    switch (state.kind) {
      case 'editing':
        return (
          <Editing
            controller={controller}
            name={name}
            form={state.form}
            messages={state.messages}
            problem={state.problem}
            fromConversation={conversationId !== undefined}
          />
        );
      case 'reviewing':
        return (
          <Review
            controller={controller}
            name={name}
            form={state.form}
            chosen={chosenMessages(state.form, state.messages)}
            fromConversation={conversationId !== undefined}
            sending={state.sending}
            problem={state.problem}
          />
        );
      case 'sent':
        return (
          <View style={styles.section} testID="report-sent">
            <LiveText variant="headlineSmall">{ReportTexts.sentTitle}</LiveText>
            <Text variant="bodyMedium">{ReportTexts.sentBody}</Text>
            {state.blocked ? (
              <Text variant="bodyMedium">{ReportTexts.sentBlocked(name)}</Text>
            ) : null}
            <AppButton mode="contained" onPress={leave} testID="report-done">
              {ReportTexts.done}
            </AppButton>
          </View>
        );
      default:
        return assertNever(state);
    }
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <AppbarBack onPress={leave} />
        <Appbar.Content title={ReportTexts.title(name)} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>{body()}</View>
      </ScrollView>
    </View>
  );
}

function Editing({
  controller,
  name,
  form,
  messages,
  problem,
  fromConversation,
}: {
  readonly controller: ReportController;
  readonly name: string;
  readonly form: ReportForm;
  readonly messages: readonly FriendChatMessage[];
  readonly problem: string | undefined;
  readonly fromConversation: boolean;
}) {
  const theme = useTheme();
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

function Review({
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
  readonly form: ReportForm;
  readonly chosen: readonly ReportedMessage[];
  readonly fromConversation: boolean;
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
  screen: { flex: 1 },
  scroll: { flexGrow: 1 },
  column: { width: '100%', maxWidth: maxContentWidth, alignSelf: 'center' },
  section: { padding: 16, gap: 12 },
  subsection: { gap: 8 },
  counter: { textAlign: 'right' },
  quoted: { borderRadius: 12, padding: 12, gap: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, flexWrap: 'wrap' },
});
