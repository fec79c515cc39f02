/*
 * Hosts the reporting of one person as a sequence of steps. The route parameters identify the
 * person and, optionally, the conversation; a controller made from them holds the form and moves
 * between editing, reviewing and sent. The page only picks the view for the current state and
 * hands the controller down, so the steps change the form through it and not through each other.
 */
import { useLocalSearchParams } from 'expo-router';
import { useEffect, useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';
import { LiveText } from '../../../ui/announcements';
import { AppButton } from '../../../ui/app_button';
import { AppbarBack } from '../../../ui/appbar_back';
import { useBackOr } from '../../../ui/ways_on';
import { useControllerState, useEntry } from '../../../core/service_graph_react';
import { assertNever } from '../../../core/state/state_store';
import {
  chosenMessages,
  reportControllerFactoryEntry,
  ReportTexts,
} from '../application/report_controller';
import { Editing } from './report_page/report_editing';
import { Review } from './report_page/report_review';
import { ContentWidth } from '../../../ui/layout';

/**
 * A route parameter can arrive as a list when it is repeated in the address. Lists and empty text
 * both count as absent, so callers need a single check for undefined.
 */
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
  // Its presence alone decides whether both steps show their parts about messages, even when the
  // conversation turns out to have none.
  const conversationId = textParam(params.conversationId);
  const makeController = useEntry(reportControllerFactoryEntry);
  // The dependencies are plain texts, compared by value, so re-rendering with the same parameters
  // keeps the controller and the form in it. A change in one of them makes a new controller, and
  // the effect below disposes of the old one.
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
      // The form holds only the identifiers of the ticked messages, so chosenMessages pairs them
      // with the loaded messages to give the review something to quote.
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
      // Leaving is the only way on from here: this view offers no control that leads back to the
      // form. The line about blocking depends on the blocked flag of the sent state, not on the
      // form's checkbox.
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

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flexGrow: 1 },
  column: { width: '100%', maxWidth: ContentWidth.wide, alignSelf: 'center' },
  section: { padding: 16, gap: 12 },
});
