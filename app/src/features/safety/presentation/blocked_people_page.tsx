/*
 * Shows the people the user has blocked, with a button on each row to undo it. The page makes a
 * controller, starts its load once mounted and disposes of it on unmount; the controller's state
 * then picks between a spinner, a failure with a retry, and the list. Rows keep no state of their
 * own: a press goes to the controller, and its effect comes back down as a new state.
 */
import { useEffect, useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text, useTheme } from 'react-native-paper';
import { LiveText } from '../../../ui/announcements';
import { AppButton } from '../../../ui/app_button';
import { AppbarBack } from '../../../ui/appbar_back';
import { useBackOr } from '../../../ui/ways_on';
import { useControllerState, useEntry } from '../../../core/service_graph_react';
import { assertNever } from '../../../core/state/state_store';
import { SocialPhoto } from '../../social/presentation/social_photo';
import {
  blockedPeopleControllerFactoryEntry,
  BlockedPeopleTexts,
  type BlockedPeopleController,
  type BlockedPeopleState,
} from '../application/blocked_people';
import type { BlockedPerson } from '../domain/safety_models';
import { ContentWidth } from '../../../ui/layout';

/** The people this person blocked, at "/nearby/blocked", each with "Unblock". */
export function BlockedPeoplePage() {
  const makeController = useEntry(blockedPeopleControllerFactoryEntry);
  const goBack = useBackOr('/nearby');
  const theme = useTheme();
  // Memoised because the effect below depends on the controller's identity: one made afresh on
  // each render would be disposed of and loaded again every time.
  const controller = useMemo(() => makeController(), [makeController]);
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);
  const state = useControllerState(controller);

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <AppbarBack onPress={goBack} />
        <Appbar.Content title={BlockedPeopleTexts.title} />
      </Appbar.Header>
      <View style={styles.column}>
        <BlockedPeopleBody state={state} controller={controller} />
      </View>
    </View>
  );
}

interface BodyProps {
  readonly state: BlockedPeopleState;
  readonly controller: BlockedPeopleController;
}

function BlockedPeopleBody({ state, controller }: BodyProps) {
  switch (state.kind) {
    case 'loading':
      return (
        <View style={styles.centred}>
          <ActivityIndicator accessibilityLabel="Loading" />
        </View>
      );
    // The retry calls load on the same controller, so the page stays subscribed and simply shows
    // whichever state comes next.
    case 'failed':
      return (
        <View style={styles.centred}>
          <LiveText variant="bodyLarge" style={styles.centredText}>
            {BlockedPeopleTexts.failed}
          </LiveText>
          <AppButton mode="contained" onPress={() => void controller.load()}>
            {BlockedPeopleTexts.tryAgain}
          </AppButton>
        </View>
      );
    case 'ready':
      // The notice sits above the list rather than replacing it, so the people stay visible and
      // usable while it is shown.
      return (
        <>
          {state.notice === undefined ? null : (
            <LiveText variant="bodyMedium" style={styles.notice}>
              {state.notice}
            </LiveText>
          )}
          <FlatList
            data={state.people}
            keyExtractor={(person) => person.conversationId}
            ListEmptyComponent={
              <Text variant="bodyLarge" style={[styles.centredText, styles.empty]}>
                {BlockedPeopleTexts.empty}
              </Text>
            }
            renderItem={({ item }) => (
              <BlockedPersonRow person={item} state={state} controller={controller} />
            )}
          />
        </>
      );
    default:
      // The cases above all return, so state has narrowed to never here. A kind added to
      // BlockedPeopleState without its own case would break that narrowing.
      return assertNever(state);
  }
}

function BlockedPersonRow({
  person: item,
  state,
  controller,
}: {
  /**
   * The list key and the spinner go by conversationId, while the test identifiers go by the other
   * person's profileId; the two are not interchangeable.
   */
  readonly person: BlockedPerson;
  /**
   * Narrowed to the ready state because the row reads unblocking, which holds the conversationId
   * being worked on, or undefined. With rows a and b and unblocking set to a, row a shows the
   * spinner and both buttons are disabled, so a second unblock cannot be started from here
   * meanwhile.
   */
  readonly state: Extract<BlockedPeopleState, { kind: 'ready' }>;
  readonly controller: BlockedPeopleController;
}) {
  return (
    // A plain row: the list row of the library is a disabled button when it has no
    // action of its own, and would mark the Unblock button inside it disabled too.
    <View testID={`blocked-${item.other.profileId}`} style={styles.row}>
      <SocialPhoto address={item.other.primaryPhotoUrl} />
      <Text variant="bodyLarge" numberOfLines={2} style={styles.name}>
        {item.other.displayName}
      </Text>
      <AppButton
        mode="outlined"
        testID={`unblock-${item.other.profileId}`}
        accessibilityLabel={`${BlockedPeopleTexts.unblock} ${item.other.displayName}`}
        loading={state.unblocking === item.conversationId}
        disabled={state.unblocking !== undefined}
        onPress={() => void controller.unblock(item)}
      >
        {BlockedPeopleTexts.unblock}
      </AppButton>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: ContentWidth.wide, alignSelf: 'center' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  centredText: { textAlign: 'center' },
  empty: { paddingTop: 48, paddingHorizontal: 24 },
  notice: { paddingHorizontal: 16, paddingTop: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 8,
    minHeight: 64,
  },
  name: { flex: 1 },
});
