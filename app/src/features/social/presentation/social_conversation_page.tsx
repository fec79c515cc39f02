/*
 * Ties one conversation's state object to the screen. The route's identifier selects the state,
 * which is started on mounting, disposed on leaving, and read through a subscription; what the
 * user does goes either to the state, coming back as a new view, or to the router. Until the view
 * holds a conversation, a loading or failure text takes the place of the thread. The state reaches
 * the input and the list through widgets attached to it after mounting.
 */
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { LiveText } from '../../../ui/announcements';
import { useBackOr } from '../../../ui/ways_on';
import { useEntry } from '../../../core/service_graph_react';
import { ConfirmDialog } from '../../safety/presentation/confirm_dialog';
import { messengerControllerEntry } from '../application/messenger_controller';
import {
  blockExplanation,
  blockQuestion,
  ConversationTexts,
  isAccepted,
} from '../application/social_conversation_rules';
import {
  conversationStatesEntry,
  type _ConversationState,
  type ConversationWidgets,
} from '../application/social_conversation_state';
import type { SocialPerson } from '../domain/social_models';
import { ConversationTitleBar } from './social_conversation/conversation_title_bar';
import { LoadedConversation } from './social_conversation/loaded_conversation';
import type { ThreadListHandle } from './social_thread_list';
import { ContentWidth } from '../../../ui/layout';

/** The conversation at "/greetings/{id}". */
export function GreetingConversationPage() {
  const { id } = useLocalSearchParams<{ id: string }>();
  // At run time a route parameter can be missing or a list, whatever the type argument says, so
  // only a string is taken as it is.
  const conversationId = typeof id === 'string' ? id : '';
  // The key mounts a new screen for another identifier, so refs and local state from one
  // conversation cannot carry over into the next.
  return <ConversationScreen key={conversationId} conversationId={conversationId} />;
}

function useConversationState(conversationId: string): _ConversationState {
  const create = useEntry(conversationStatesEntry);
  // The same object has to last across redraws: the effect below disposes the state whenever it is
  // replaced.
  const state = useMemo(() => create(conversationId), [create, conversationId]);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // While on screen its arrivals are read here: not counted as unread, no notice for them.
  const messenger = useEntry(messengerControllerEntry);
  useFocusEffect(
    useCallback(() => {
      // Entering and leaving are paired by focus, so a screen opened on top also counts as
      // leaving, although this one stays mounted.
      messenger.enterConversation(conversationId);
      return () => messenger.leaveConversation(conversationId);
    }, [messenger, conversationId]),
  );
  // Back from a screen on top (a report that also blocked, the person's profile), the
  // conversation is read again: what was done there shows here.
  const focusedBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      // The first focus is skipped, as start() belongs to it; each later one loads again. A ref
      // remembers this without causing a redraw.
      if (focusedBefore.current) void state.load();
      focusedBefore.current = true;
    }, [state]),
  );
  return state;
}

/** Where the conversation leads: the person's profile, a report, the security code, back. */
function useConversationWays(conversationId: string) {
  const router = useRouter();
  const openProfile = useCallback(
    (profileId: string) => {
      router.push({ pathname: '/nearby/profile/[profileId]', params: { profileId } });
    },
    [router],
  );
  // Opened straight from an address (a reload, a link) there is nothing below to go back to.
  const goBack = useBackOr('/greetings');
  const report = useCallback(
    (other: SocialPerson) => {
      router.push({
        pathname: '/nearby/report/[profileId]',
        params: { profileId: other.profileId, name: other.displayName, conversationId },
      });
    },
    [router, conversationId],
  );
  const verify = useCallback(() => {
    router.push({ pathname: '/greetings/[id]/security', params: { id: conversationId } });
  }, [router, conversationId]);
  // The callbacks built here keep their identity between redraws, which the memoised title bar
  // depends on.
  return { openProfile, goBack, report, verify };
}

/** Before the conversation arrives: "Loading…", or why it could not be read. */
function NotLoaded({ notice }: { readonly notice: string | undefined }) {
  // The failure text is a LiveText because it replaces "Loading…" without the user having done
  // anything.
  return (
    <View style={styles.centred}>
      {notice === undefined ? (
        <Text variant="bodyLarge" style={styles.centredText}>
          {ConversationTexts.loading}
        </Text>
      ) : (
        <LiveText variant="bodyLarge" style={styles.centredText}>
          {notice}
        </LiveText>
      )}
    </View>
  );
}

function ConversationScreen({ conversationId }: { readonly conversationId: string }) {
  const theme = useTheme();
  const state = useConversationState(conversationId);
  // Both functions are handed over detached from the state, so they must work without "this".
  // getState has to return the same object until something changes, or React would keep redrawing.
  const view = useSyncExternalStore(state.subscribe, state.getState, state.getState);
  const inputRef = useRef<NativeTextInput>(null);
  const threadRef = useRef<ThreadListHandle>(null);

  useEffect(() => {
    // The refs are read at the time of the call, so both do nothing while the input or the list is
    // not mounted, as before the conversation arrives.
    const widgets: ConversationWidgets = {
      blurInput: () => inputRef.current?.blur(),
      scrollToEnd: () => threadRef.current?.scrollToLatest(),
    };
    state.attach(widgets);
    // Detaching keeps a state that is still finishing some work from reaching for widgets of a
    // screen that has gone.
    return () => state.attach(undefined);
  }, [state]);

  const { openProfile, goBack, report, verify } = useConversationWays(conversationId);
  // Memoised because a new function on each redraw would make the title bar redraw too and disturb
  // its open menu.
  const block = useCallback(() => state.askBlock(), [state]);

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ConversationTitleBar
        other={view.conversation?.conversation.other}
        peerPhoto={view.peerPhoto}
        onBack={goBack}
        onOpenProfile={openProfile}
        onBlock={view.conversation?.blocked === true ? undefined : block}
        onReport={report}
        onVerify={isAccepted(view.conversation) ? verify : undefined}
      />
      <ConfirmDialog
        visible={view.confirmingBlock}
        title={blockQuestion(view.conversation?.conversation.other.displayName ?? '')}
        body={blockExplanation(view.conversation?.conversation.other.displayName ?? '')}
        confirmLabel={ConversationTexts.blockConfirm}
        cancelLabel={ConversationTexts.blockCancel}
        testID="block-dialog"
        onConfirm={() => void state.confirmBlock()}
        onCancel={() => state.cancelBlock()}
      />
      <KeyboardAvoidingView
        style={styles.screen}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <View style={styles.column}>
          {view.conversation === undefined ? (
            <NotLoaded notice={view.notice} />
          ) : (
            <LoadedConversation
              view={view}
              conversation={view.conversation}
              state={state}
              inputRef={inputRef}
              threadRef={threadRef}
              onVerify={verify}
            />
          )}
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The column fills a narrow screen and is capped and centred on a wider one, while the title bar
 * and the background keep the full width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: ContentWidth.wide, alignSelf: 'center' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
});
