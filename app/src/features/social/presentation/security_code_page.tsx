import { useLocalSearchParams } from 'expo-router';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Icon, Surface, Text, useTheme } from 'react-native-paper';
import { AppButton } from '../../../ui/app_button';

import { LiveText } from '../../../ui/announcements';
import { AppbarBack } from '../../../app/paper_icons';
import { useBackOr } from '../../../ui/ways_on';
import { useEntry } from '../../../core/service_graph_react';
import { assertNever } from '../../../core/state/state_store';
import {
  securityCodeStatesEntry,
  SecurityCodeTexts,
  type SecurityCodeState,
  type SecurityCodeView,
} from '../application/security_code_state';

const maxContentWidth = 560;
const groupsPerRow = 4;

/** The security code of a conversation's friend at "/greetings/{id}/security". */
export function SecurityCodePage() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const conversationId = typeof id === 'string' ? id : '';
  return <SecurityCodeScreen key={conversationId} conversationId={conversationId} />;
}

function useSecurityCodeState(conversationId: string): SecurityCodeState {
  const create = useEntry(securityCodeStatesEntry);
  const state = useMemo(() => create(conversationId), [create, conversationId]);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}

function SecurityCodeScreen({ conversationId }: { readonly conversationId: string }) {
  const theme = useTheme();
  const state = useSecurityCodeState(conversationId);
  const view = useSyncExternalStore(state.subscribe, state.getState, state.getState);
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
          {view.changed ? (
            <Surface
              style={[styles.warning, { backgroundColor: theme.colors.errorContainer }]}
              elevation={0}
            >
              <Icon source="shield-alert" size={20} color={theme.colors.onErrorContainer} />
              <Text
                variant="bodyMedium"
                testID="security-code-changed-text"
                style={[styles.grow, { color: theme.colors.onErrorContainer }]}
              >
                {SecurityCodeTexts.changed(view.name)}
              </Text>
            </Surface>
          ) : null}
          <Text variant="bodyLarge">{SecurityCodeTexts.explain(view.name)}</Text>
          <CodeGrid groups={view.groups} />
          {view.notice === undefined ? null : (
            <LiveText variant="bodyMedium" style={{ color: theme.colors.error }}>
              {view.notice}
            </LiveText>
          )}
          {view.changed ? (
            <AppButton
              mode="contained"
              testID="security-code-accept"
              disabled={view.busy}
              onPress={() => void state.accept()}
            >
              {SecurityCodeTexts.accept}
            </AppButton>
          ) : view.verified ? (
            <View
              style={styles.verified}
              testID="security-code-verified"
              accessible
              accessibilityLabel={SecurityCodeTexts.verified}
            >
              <Icon source="shield-check" size={20} color={theme.colors.primary} />
              <Text variant="labelLarge" style={{ color: theme.colors.primary }}>
                {SecurityCodeTexts.verified}
              </Text>
            </View>
          ) : (
            <AppButton
              mode="contained-tonal"
              testID="security-code-mark-verified"
              disabled={view.busy}
              onPress={() => void state.markVerified()}
            >
              {SecurityCodeTexts.markVerified}
            </AppButton>
          )}
        </>
      );
    default:
      return assertNever(view);
  }
}

/** Three rows of four groups, read out group by group. */
function CodeGrid({ groups }: { readonly groups: readonly string[] }) {
  // Positions never move within a code, so they key the rows and groups.
  const rows: { readonly at: number; readonly groups: readonly string[] }[] = [];
  for (let at = 0; at < groups.length; at += groupsPerRow) {
    rows.push({ at, groups: groups.slice(at, at + groupsPerRow) });
  }
  return (
    <View
      testID="security-code-digits"
      style={styles.grid}
      accessible
      accessibilityLabel={`Security code ${groups.join(' ')}`}
    >
      {rows.map((row) => (
        <View key={`row-${row.at}`} style={styles.gridRow}>
          {row.groups.map((group, index) => (
            <Text key={`group-${row.at + index}`} variant="titleLarge" style={styles.group}>
              {group}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 24, alignItems: 'center' },
  column: { width: '100%', maxWidth: maxContentWidth, gap: 16 },
  warning: {
    flexDirection: 'row',
    gap: 8,
    padding: 16,
    borderRadius: 12,
    alignItems: 'flex-start',
  },
  grow: { flex: 1 },
  grid: { gap: 8, alignItems: 'center', paddingVertical: 8 },
  gridRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 16 },
  group: {
    fontFamily: Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' }),
    letterSpacing: 1,
  },
  verified: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 48 },
});
