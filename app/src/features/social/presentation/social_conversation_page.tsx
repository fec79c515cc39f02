import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import {
  Appbar,
  Icon,
  IconButton,
  Menu,
  Surface,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { AppButton } from '../../../ui/app_button';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Announcer, LiveText } from '../../../ui/announcements';
import { AppbarBack } from '../../../app/paper_icons';
import { useBackOr } from '../../../ui/ways_on';

import { useEntry } from '../../../core/service_graph_react';
import { assertNever } from '../../../core/state/state_store';
import { ConfirmDialog } from '../../safety/presentation/confirm_dialog';
import {
  blockExplanation,
  blockQuestion,
  ConversationTexts,
  conversationRows,
  conversationStanding,
  emptyThreadText,
  standingNotice,
  friendActionArea,
  isAccepted,
  securityCodeChangedText,
  type ConversationRow,
} from '../application/social_conversation_rules';
import {
  conversationStatesEntry,
  type _ConversationState,
  type ConversationView,
  type ConversationWidgets,
} from '../application/social_conversation_state';
import type { GreetingConversation, SocialPerson } from '../domain/social_models';
import { PhotoAvatar } from './social_photo';
import { checkArrivals, type Arrival } from '../application/social_arrivals';
import { threadClockEntry, threadItems } from '../application/social_thread';
import { ThreadList, type ThreadListHandle } from './social_thread_list';
import { messengerControllerEntry } from '../application/messenger_controller';

const maxContentWidth = 720;

/** The conversation at "/greetings/{id}". */
export function GreetingConversationPage() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const conversationId = typeof id === 'string' ? id : '';
  return <ConversationScreen key={conversationId} conversationId={conversationId} />;
}

function useConversationState(conversationId: string): _ConversationState {
  const create = useEntry(conversationStatesEntry);
  const state = useMemo(() => create(conversationId), [create, conversationId]);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // While on screen its arrivals are read here: not counted as unread, no notice for them.
  const messenger = useEntry(messengerControllerEntry);
  useFocusEffect(
    useCallback(() => {
      messenger.enterConversation(conversationId);
      return () => messenger.leaveConversation(conversationId);
    }, [messenger, conversationId]),
  );
  // Back from a screen on top (a report that also blocked, the person's profile), the
  // conversation is read again: what was done there shows here.
  const focusedBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (focusedBefore.current) void state.load();
      focusedBefore.current = true;
    }, [state]),
  );
  return state;
}

function ConversationScreen({ conversationId }: { readonly conversationId: string }) {
  const theme = useTheme();
  const router = useRouter();
  const state = useConversationState(conversationId);
  const view = useSyncExternalStore(state.subscribe, state.getState, state.getState);
  const inputRef = useRef<NativeTextInput>(null);
  const threadRef = useRef<ThreadListHandle>(null);

  useEffect(() => {
    const widgets: ConversationWidgets = {
      blurInput: () => inputRef.current?.blur(),
      scrollToEnd: () => threadRef.current?.scrollToLatest(),
    };
    state.attach(widgets);
    return () => state.attach(undefined);
  }, [state]);

  const openProfile = useCallback(
    (profileId: string) => {
      router.push({ pathname: '/nearby/profile/[profileId]', params: { profileId } });
    },
    [router],
  );
  // Opened straight from an address (a reload, a link) there is nothing below to go back to.
  const goBack = useBackOr('/greetings');
  const block = useCallback(() => state.askBlock(), [state]);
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
            <View style={styles.centred}>
              {view.notice === undefined ? (
                <Text variant="bodyLarge" style={styles.centredText}>
                  {ConversationTexts.loading}
                </Text>
              ) : (
                <LiveText variant="bodyLarge" style={styles.centredText}>
                  {view.notice}
                </LiveText>
              )}
            </View>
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
 * Drawn again only when the person or the photo changes: the menu loses its place when redrawn
 * while it opens, which a chat that refreshes every few seconds would otherwise do.
 */
const ConversationTitleBar = memo(function ConversationTitleBar({
  other,
  peerPhoto,
  onBack,
  onOpenProfile,
  onBlock,
  onReport,
  onVerify,
}: {
  readonly other: SocialPerson | undefined;
  readonly peerPhoto: Uint8Array | undefined;
  readonly onBack: () => void;
  readonly onOpenProfile: (profileId: string) => void;
  /** Absent once the conversation is blocked. */
  readonly onBlock: (() => void) | undefined;
  readonly onReport: (other: SocialPerson) => void;
  /** Present once the two are friends: their security code can then be compared. */
  readonly onVerify: (() => void) | undefined;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  const anchorRef = useRef<View>(null);
  const reopenFocus = useRef(false);
  const closeMenu = useCallback(() => {
    reopenFocus.current = true;
    setMenuOpen(false);
  }, []);
  useEffect(() => {
    // Back to the button that opened the menu, so a keyboard user goes on from there.
    if (menuOpen || !reopenFocus.current) return;
    reopenFocus.current = false;
    if (Platform.OS === 'web') anchorRef.current?.focus();
  }, [menuOpen]);
  const menuAnchor = (
    <Appbar.Action
      ref={anchorRef}
      icon="dots-vertical"
      accessibilityLabel={ConversationTexts.menu}
      onPress={() => setMenuOpen(true)}
    />
  );
  return (
    <Appbar.Header>
      <AppbarBack onPress={onBack} />
      {other === undefined ? (
        <Appbar.Content title={ConversationTexts.title} />
      ) : other.deleted ? (
        <View style={styles.titleRow} testID="conversation-header-deleted">
          <PhotoAvatar bytes={undefined} />
          <View style={styles.titleName}>
            <Text variant="titleLarge" numberOfLines={1}>
              {other.displayName}
            </Text>
          </View>
        </View>
      ) : (
        <View style={styles.titleRow}>
          <Pressable
            testID="conversation-header-photo"
            accessibilityRole="button"
            accessibilityLabel={`${other.displayName}, profile photo`}
            onPress={() => onOpenProfile(other.profileId)}
          >
            <PhotoAvatar bytes={peerPhoto} />
          </Pressable>
          <Pressable
            testID="conversation-header-name"
            accessibilityRole="button"
            onPress={() => onOpenProfile(other.profileId)}
            style={styles.titleName}
          >
            <Text variant="titleLarge" numberOfLines={1}>
              {other.displayName}
            </Text>
          </Pressable>
        </View>
      )}
      {other?.deleted === true ? null : menuOpen ? (
        // Mounted only while open: a closed menu of the library hands the keyboard focus to its
        // anchor whenever it is drawn afresh, which on the web takes it out of the input while
        // the person types. A fresh menu for each opening also opens reliably.
        <Menu visible onDismiss={closeMenu} anchor={menuAnchor}>
          {/* Paper draws the items on a plain surface: the list itself is the menu. */}
          <View role="menu" aria-label={ConversationTexts.menu}>
            {onVerify === undefined ? null : (
              <Menu.Item
                title={ConversationTexts.verifySecurityCode}
                leadingIcon="shield-check"
                testID="conversation-verify-security-code"
                onPress={() => {
                  closeMenu();
                  onVerify();
                }}
              />
            )}
            {other === undefined ? null : (
              <Menu.Item
                title={ConversationTexts.report}
                leadingIcon="flag"
                testID="conversation-report"
                onPress={() => {
                  closeMenu();
                  onReport(other);
                }}
              />
            )}
            {onBlock === undefined ? null : (
              <Menu.Item
                title={ConversationTexts.blockUser}
                leadingIcon="block-helper"
                testID="conversation-block"
                onPress={() => {
                  closeMenu();
                  onBlock();
                }}
              />
            )}
          </View>
        </Menu>
      ) : (
        menuAnchor
      )}
    </Appbar.Header>
  );
});

/** The newest arrival of messages from the other person since this conversation was drawn. */
function useArrival(rows: readonly ConversationRow[], peerName: string): Arrival | undefined {
  const seen = useRef<ReadonlySet<string> | undefined>(undefined);
  const [arrival, setArrival] = useState<Arrival | undefined>(undefined);
  useEffect(() => {
    const check = checkArrivals(seen.current, rows, peerName);
    seen.current = check.seen;
    if (check.arrival !== undefined) setArrival(check.arrival);
  }, [rows, peerName]);
  return arrival;
}

function LoadedConversation({
  view,
  conversation,
  state,
  inputRef,
  threadRef,
  onVerify,
}: {
  readonly view: ConversationView;
  readonly conversation: GreetingConversation;
  readonly state: _ConversationState;
  readonly inputRef: React.RefObject<NativeTextInput | null>;
  readonly threadRef: React.RefObject<ThreadListHandle | null>;
  readonly onVerify: () => void;
}) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const accepted = isAccepted(conversation);
  const open = conversationStanding(conversation) === 'open';
  const standing = standingNotice(conversation);
  const now = useEntry(threadClockEntry);
  const rows = useMemo(
    () => conversationRows(conversation, view.snapshot),
    [conversation, view.snapshot],
  );
  // Days and times in the device's zone; worked out again only when the messages change.
  const items = useMemo(() => threadItems(rows, { now: now() }), [rows, now]);
  const peerName = conversation.conversation.other.displayName;
  const arrival = useArrival(rows, peerName);
  const retry = useCallback(
    (clientMessageId: string) => void state.retry(clientMessageId),
    [state],
  );
  const securityNotice =
    accepted && view.snapshot?.securityCodeChanged === true ? (
      <SecurityCodeChangedNotice peerName={peerName} onCompare={onVerify} />
    ) : null;
  return (
    <>
      <Announcer announcement={arrival} testID="conversation-arrivals" />
      {view.notice === undefined ? null : (
        <LiveText variant="bodyMedium" style={[styles.notice, { color: theme.colors.error }]}>
          {view.notice}
        </LiveText>
      )}
      {standing === undefined ? null : (
        <Surface
          testID="conversation-standing"
          elevation={0}
          style={[styles.standing, { backgroundColor: theme.colors.surfaceVariant }]}
        >
          <Icon source="block-helper" size={20} color={theme.colors.onSurfaceVariant} />
          <LiveText
            variant="bodyMedium"
            style={[styles.standingText, { color: theme.colors.onSurfaceVariant }]}
          >
            {standing}
          </LiveText>
        </Surface>
      )}
      <ThreadList
        items={items}
        peerName={peerName}
        peerPhoto={view.peerPhoto}
        onRetry={retry}
        footer={securityNotice}
        handleRef={threadRef}
        emptyText={open ? emptyThreadText(peerName, accepted) : undefined}
      />
      {open ? (
        <FriendActionRow
          status={conversation.conversation.friendRequestStatus}
          onAction={(name) => void state.action(name)}
        />
      ) : null}
      {!open ? null : (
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
            placeholder={
              accepted ? ConversationTexts.encryptedHint : ConversationTexts.greetingHint
            }
            accessibilityLabel={
              accepted ? ConversationTexts.encryptedHint : ConversationTexts.greetingHint
            }
            value={view.text}
            onChangeText={(text) => state.setText(text)}
            testID="conversation-input"
          />
          <IconButton
            icon="send"
            mode="contained"
            size={24}
            accessibilityLabel={ConversationTexts.send}
            testID="conversation-send"
            disabled={view.busy}
            onPress={() => void state.send()}
          />
        </View>
      )}
    </>
  );
}

/** Stands after the newest message until the person accepted the friend's new security code. */
function SecurityCodeChangedNotice({
  peerName,
  onCompare,
}: {
  readonly peerName: string;
  readonly onCompare: () => void;
}) {
  const theme = useTheme();
  return (
    <Surface
      testID="security-code-changed"
      style={[styles.securityNotice, { backgroundColor: theme.colors.errorContainer }]}
      elevation={0}
    >
      <Icon source="shield-alert" size={20} color={theme.colors.onErrorContainer} />
      <LiveText
        variant="bodyMedium"
        style={[styles.securityNoticeText, { color: theme.colors.onErrorContainer }]}
      >
        {securityCodeChangedText(peerName)}
      </LiveText>
      <AppButton mode="contained-tonal" onPress={onCompare} testID="security-code-changed-compare">
        {ConversationTexts.compareSecurityCode}
      </AppButton>
    </Surface>
  );
}

function FriendActionRow({
  status,
  onAction,
}: {
  readonly status: string;
  readonly onAction: (
    name: 'friend-request' | 'friend-request/accept' | 'friend-request/decline',
  ) => void;
}): ReactElement {
  const area = friendActionArea(status);
  switch (area.kind) {
    case 'label':
      return (
        <View style={styles.actionArea}>
          <Text variant="titleSmall">{area.title}</Text>
        </View>
      );
    case 'answer':
      return (
        <View style={[styles.actionArea, styles.actionButtons]}>
          <AppButton mode="contained" onPress={() => onAction('friend-request/accept')}>
            {ConversationTexts.accept}
          </AppButton>
          <AppButton mode="outlined" onPress={() => onAction('friend-request/decline')}>
            {ConversationTexts.decline}
          </AppButton>
        </View>
      );
    case 'request':
      return (
        <View style={styles.actionArea}>
          <AppButton
            mode="contained-tonal"
            icon="account-plus"
            onPress={() => onAction('friend-request')}
          >
            {ConversationTexts.addFriend}
          </AppButton>
        </View>
      );
    default:
      return assertNever(area);
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: maxContentWidth, alignSelf: 'center' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, marginLeft: 8 },
  titleName: { flexShrink: 1, minHeight: 48, justifyContent: 'center' },
  notice: { paddingHorizontal: 16, paddingTop: 8 },
  standing: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 16,
    marginTop: 8,
    padding: 12,
    borderRadius: 12,
  },
  standingText: { flex: 1 },
  securityNotice: { borderRadius: 12, padding: 16, gap: 8, alignItems: 'flex-start' },
  securityNoticeText: { alignSelf: 'stretch' },
  actionArea: { alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  actionButtons: { flexDirection: 'row', justifyContent: 'center', gap: 16 },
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
