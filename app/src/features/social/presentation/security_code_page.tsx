/*
 * Shows the security code of one conversation and lets the person accept or verify it. The route's
 * id selects a state object, which the screen starts on mount, subscribes to and disposes of on
 * leaving. Data flows one way: the state publishes a view, `SecurityCodeBody` draws it by its
 * kind, and presses call back into the state, whose next view redraws the screen.
 */
import { useLocalSearchParams } from 'expo-router';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { LiveText } from '../../../ui/announcements';
import { AppbarBack } from '../../../ui/appbar_back';
import { useBackOr } from '../../../ui/ways_on';
import { useEntry } from '../../../core/service_graph_react';
import { assertNever } from '../../../core/state/state_store';
import {
  securityCodeStatesEntry,
  SecurityCodeTexts,
  type SecurityCodeState,
  type SecurityCodeView,
} from '../application/security_code_state';
import { ChangedWarning, CodeAction, CodeGrid } from './security_code/security_code_parts';
import { ContentWidth } from '../../../ui/layout';

/** The security code of a conversation's friend at "/greetings/{id}/security". */
export function SecurityCodePage() {
  const { id } = useLocalSearchParams<{ id: string }>();
  // The type parameter is not checked at run time, and a route parameter can be missing or an
  // array, so anything but a string is replaced here.
  const conversationId = typeof id === 'string' ? id : '';
  // The key remounts the screen when the id changes, so no view or subscription of one
  // conversation is carried into another.
  return <SecurityCodeScreen key={conversationId} conversationId={conversationId} />;
}

function useSecurityCodeState(conversationId: string): SecurityCodeState {
  const create = useEntry(securityCodeStatesEntry);
  // One state object per conversation, kept across renders. Without the memo each render would
  // create another, and both the effect and the subscription would start over every time.
  const state = useMemo(() => create(conversationId), [create, conversationId]);
  // The cleanup disposes of the same object this run started, also when `state` is replaced by
  // another.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}

function SecurityCodeScreen({ conversationId }: { readonly conversationId: string }) {
  const theme = useTheme();
  const state = useSecurityCodeState(conversationId);
  // The functions are handed over detached from the object, so they must work without `this`.
  // `getState` must also return the same view until something changes, or React would keep
  // rendering.
  const view = useSyncExternalStore(state.subscribe, state.getState, state.getState);
  // Names this conversation as the way back, for when the security page was opened directly by its
  // address and has no screen behind it.
  const goBack = useBackOr({ pathname: '/greetings/[id]', params: { id: conversationId } });
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <AppbarBack onPress={goBack} />
        <Appbar.Content title={SecurityCodeTexts.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.column}>
          <SecurityCodeBody view={view} state={state} />
        </View>
      </ScrollView>
    </View>
  );
}

function SecurityCodeBody({
  view,
  state,
}: {
  readonly view: SecurityCodeView;
  readonly state: SecurityCodeState;
}) {
  const theme = useTheme();
  // Drawn from the view alone. The actions are started with `void` because their outcome arrives
  // as a new view through the subscription: `busy` disables the button, `notice` carries a
  // sentence to show below the code, and `changed` or `verified` switches the action.
  switch (view.kind) {
    case 'loading':
      return <Text variant="bodyLarge">{SecurityCodeTexts.loading}</Text>;
    case 'unavailable':
      return <LiveText variant="bodyLarge">{SecurityCodeTexts.unavailable}</LiveText>;
    case 'none':
      return (
        <Text variant="bodyLarge" testID="security-code-none">
          {SecurityCodeTexts.none}
        </Text>
      );
    case 'code':
      return (
        <>
          {view.changed ? <ChangedWarning name={view.name} /> : null}
          <Text variant="bodyLarge">{SecurityCodeTexts.explain(view.name)}</Text>
          <CodeGrid groups={view.groups} />
          {view.notice === undefined ? null : (
            <LiveText variant="bodyMedium" style={{ color: theme.colors.error }}>
              {view.notice}
            </LiveText>
          )}
          <CodeAction
            changed={view.changed}
            verified={view.verified}
            busy={view.busy}
            onAccept={() => void state.accept()}
            onMarkVerified={() => void state.markVerified()}
          />
        </>
      );
    // Makes the switch exhaustive: a new kind added to `SecurityCodeView` without a case here
    // fails type checking, because `view` is then no longer `never`.
    default:
      return assertNever(view);
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 24, alignItems: 'center' },
  column: { width: '100%', maxWidth: ContentWidth.column, gap: 16 },
});
