/*
 * Draws one conversation screen: the title bar with its menu, the messages, the friend request
 * actions and the input. A `_ConversationState` made for the conversation id supplies the view to
 * draw, and typing, sending, retrying and blocking go back to it as calls. In the other direction,
 * the state reaches the input and the list through the widgets the screen attaches. Once a
 * conversation is loaded, it is combined with the chat snapshot into rows, and each row is drawn
 * according to its `kind`. The state is started after mounting and disposed on leaving.
 */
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
  Animated,
  Easing,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextInput as NativeTextInput,
  type TextStyle,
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
  type MD3Theme,
} from 'react-native-paper';
import { AppButton } from '../../app/app_button';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Announcer, LiveText } from '../../app/announcements';
import { AppbarBack } from '../../app/paper_icons';
import { useBackOr } from '../../app/ways_on';

import { useEntry, useServiceGraph } from '../../core/service_graph_react';
import { assertNever } from '../../core/state/state_store';
import { appLifecycleEntry } from '../verification/application/app_lifecycle_platform';
import type { FriendChatMessage } from './friend_chat';
import { friendChatServiceEntry } from './friend_chat_service';
import { socialApiEntry } from './social_api';
import { ConfirmDialog } from '../safety/presentation/confirm_dialog';
import {
  blockExplanation,
  blockQuestion,
  ConversationTexts,
  conversationRows,
  conversationStanding,
  standingNotice,
  friendActionArea,
  isAccepted,
  ownMessageFooter,
  securityCodeChangedText,
  type ConversationRow,
} from './social_conversation_rules';
import {
  _ConversationState,
  conversationPollTimerEntry,
  type ConversationView,
  type ConversationWidgets,
} from './social_conversation_state';
import type { GreetingConversation, SocialPerson } from './social_models';
import { PhotoAvatar } from './social_photo';
import { checkArrivals, type Arrival } from './social_arrivals';
import { messengerControllerEntry } from './messenger_controller';

/**
 * On a window 1200 wide the column is 720, with 240 free on either side; narrower screens use
 * their full width.
 */
const maxContentWidth = 720;

/** The conversation at "/greetings/{id}". */
export function GreetingConversationPage() {
  const { id } = useLocalSearchParams<{ id: string }>();
  // A parameter given more than once arrives as an array and a missing one as undefined; both
  // become the empty id.
  const conversationId = typeof id === 'string' ? id : '';
  // The key mounts a new screen for each id, so scroll position, seen messages and menu state
  // never carry over from one conversation to another.
  return <ConversationScreen key={conversationId} conversationId={conversationId} />;
}

/**
 * Makes the conversation's state object and ties it to the life of the screen. The memo keeps one
 * object across renders; a changed id, graph, lifecycle or timer makes a new one, and the effect
 * below disposes the old one before starting its successor.
 */
function useConversationState(conversationId: string): _ConversationState {
  const graph = useServiceGraph();
  const lifecycle = useEntry(appLifecycleEntry);
  const pollTimer = useEntry(conversationPollTimerEntry);
  const state = useMemo(
    () =>
      new _ConversationState(conversationId, {
        // The two services are passed as functions, so the graph is read when the state asks for
        // them and not while rendering.
        social: () => graph.read(socialApiEntry),
        chat: () => graph.read(friendChatServiceEntry),
        lifecycle,
        pollTimer,
      }),
    [conversationId, graph, lifecycle, pollTimer],
  );
  // Starting belongs in an effect, as rendering must not begin work that needs undoing. This
  // effect is declared before the screen's own one that attaches the widgets, so `start` runs
  // while none are attached yet.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // While on screen its arrivals are read here: not counted as unread, no notice for them.
  const messenger = useEntry(messengerControllerEntry);
  // Focus differs from mounting: with the profile or report page pushed on top, this screen stays
  // mounted but loses focus, and the cleanup tells the messenger so. The inner `useCallback` is
  // required, since a new function on each render would leave and enter again each time.
  useFocusEffect(
    useCallback(() => {
      messenger.enterConversation(conversationId);
      return () => messenger.leaveConversation(conversationId);
    }, [messenger, conversationId]),
  );
  return state;
}

/** The message list's scroll position, animated to its end on request. */
function useLatestScroller() {
  // The measures live in refs because they change on every scroll event and nothing drawn depends
  // on them; keeping them in state would redraw the screen while scrolling.
  const scrollRef = useRef<ScrollView>(null);
  const offset = useRef(0);
  const contentHeight = useRef(0);
  const viewportHeight = useRef(0);
  // The animation under way, if there is one, so that a second request or unmounting can stop it.
  const running = useRef<Animated.CompositeAnimation | undefined>(undefined);

  // Made once and reading only refs, so its identity is stable; otherwise the screen would detach
  // and attach its widgets on every render.
  const widgetsScroll = useMemo(
    () => ({
      scrollToEnd(durationMs: number): void {
        const list = scrollRef.current;
        if (list === null) return;
        // The start is fixed at the position last reported, while the end may still move during
        // the animation.
        const from = offset.current;
        const progress = new Animated.Value(0);
        // The end is read on every frame: the newest message may still be laying itself out.
        const listener = progress.addListener(({ value }) => {
          // Content shorter than the viewport gives 0 rather than a negative offset. From 100,
          // with content 1000 and viewport 600, the end is 400 and half way is 250; if the content
          // grows to 1200 meanwhile, the end is 600 and half way becomes 350.
          const end = Math.max(0, contentHeight.current - viewportHeight.current);
          // Each frame jumps without the list's own animation, which would otherwise compete with
          // this one.
          scrollRef.current?.scrollTo({ y: from + (end - from) * value, animated: false });
        });
        // Only one animation may move the list. Stopping the old one also runs its completion
        // callback, which removes its listener.
        running.current?.stop();
        // The list is moved by a JavaScript listener and not by an animated style, so the native
        // driver stays off.
        const animation = Animated.timing(progress, {
          toValue: 1,
          duration: durationMs,
          easing: Easing.out(Easing.cubic),
          useNativeDriver: false,
        });
        running.current = animation;
        animation.start(() => {
          progress.removeListener(listener);
          // The comparison keeps an older animation that ends late from clearing a newer one.
          if (running.current === animation) running.current = undefined;
        });
      },
    }),
    [],
  );
  // Stopping on unmount also removes the listener, through the same completion callback.
  useEffect(() => () => running.current?.stop(), []);

  // These props must all go on the one `ScrollView` that `scrollToEnd` moves: a missing handler
  // leaves its measure at 0 or out of date, and the computed end would then be wrong.
  const listProps = {
    ref: scrollRef,
    scrollEventThrottle: 16,
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      offset.current = event.nativeEvent.contentOffset.y;
    },
    onContentSizeChange: (_width: number, height: number) => {
      contentHeight.current = height;
    },
    onLayout: (event: LayoutChangeEvent) => {
      viewportHeight.current = event.nativeEvent.layout.height;
    },
  };
  return { widgetsScroll, listProps };
}

function ConversationScreen({ conversationId }: { readonly conversationId: string }) {
  const theme = useTheme();
  const router = useRouter();
  const state = useConversationState(conversationId);
  // The store's functions are passed bare, so they must work without being called on `state`.
  // `getState` has to return the same object until something changes, or React would keep
  // rendering again.
  const view = useSyncExternalStore(state.subscribe, state.getState, state.getState);
  const inputRef = useRef<NativeTextInput>(null);
  const { widgetsScroll, listProps } = useLatestScroller();

  // Hands the state its way to the input and the list. The cleanup takes it back, so a state that
  // outlives the screen for a moment, or is replaced, cannot drive views that are gone.
  useEffect(() => {
    const widgets: ConversationWidgets = {
      blurInput: () => inputRef.current?.blur(),
      scrollToEnd: (durationMs) => widgetsScroll.scrollToEnd(durationMs),
    };
    state.attach(widgets);
    return () => state.attach(undefined);
  }, [state, widgetsScroll]);

  // This and the callbacks below are memoised for the title bar, which is redrawn whenever any of
  // its props gets a new identity.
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
  // Serves both the title menu and the notice about a changed security code, so the two lead to
  // the same page.
  const verify = useCallback(() => {
    router.push({ pathname: '/greetings/[id]/security', params: { id: conversationId } });
  }, [router, conversationId]);

  // An undefined conversation means still loading or failed, and the notice tells which: without
  // one the loading text shows, with one the notice takes its place. After loading, a notice moves
  // above the messages and no longer replaces them. The block dialog sits outside this choice,
  // with an empty name until the person is known.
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
              listProps={listProps}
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
  /**
   * Undefined until the conversation has loaded; the bar then shows a general title, and the menu
   * has no report entry.
   */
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
  // Points at the button both when it stands alone and when it serves as the open menu's anchor,
  // since the same element is used in the two places.
  const anchorRef = useRef<View>(null);
  // Set only by closing the menu, so that the effect's first run does not pull the focus to the
  // button.
  const reopenFocus = useRef(false);
  const closeMenu = useCallback(() => {
    reopenFocus.current = true;
    setMenuOpen(false);
  }, []);
  useEffect(() => {
    // Back to the button that opened the menu, so a keyboard user goes on from there.
    if (menuOpen || !reopenFocus.current) return;
    // Cleared before focusing, so one closing moves the focus at most once.
    reopenFocus.current = false;
    // Only browsers need this, as the phones have no keyboard focus to restore here.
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
  // The title takes one of three forms: general while the person is unknown, plain and without a
  // menu for a deleted account, and otherwise a photo and a name that both open the profile. The
  // last two are separate buttons, so each has its own label and test id.
  return (
    <Appbar.Header>
      <AppbarBack onPress={onBack} />
      {other === undefined ? (
        <Appbar.Content title={ConversationTexts.title} />
      ) : other.deleted ? (
        <View style={styles.titleRow} testID="conversation-header-deleted">
          <PhotoAvatar bytes={undefined} />
          <Text variant="titleLarge" numberOfLines={1} style={styles.titleName}>
            {other.displayName}
          </Text>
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
                  // Closed before navigating, because this screen stays mounted under the new page
                  // and would still show the open menu on return.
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
                  // Blocks nothing by itself: it goes to `askBlock`, while `confirmBlock` is
                  // called from the dialog's confirm button.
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
  // Undefined until the first check, which lets `checkArrivals` tell the messages already there on
  // opening from those that come later.
  const seen = useRef<ReadonlySet<string> | undefined>(undefined);
  const [arrival, setArrival] = useState<Arrival | undefined>(undefined);
  useEffect(() => {
    const check = checkArrivals(seen.current, rows, peerName);
    // Stored before the arrival is set, so the render that follows compares against the updated
    // set and does not find the same messages again.
    seen.current = check.seen;
    // A check without news leaves the last arrival standing; clearing it would cause a further
    // render on ordinary refreshes.
    if (check.arrival !== undefined) setArrival(check.arrival);
  }, [rows, peerName]);
  return arrival;
}

/**
 * Draws the conversation from top to bottom: announcements, notice, standing, messages, friend
 * actions and input. Two separate questions decide what shows: `open` whether anything can be sent
 * or answered at all, and `accepted` whether the texts speak of encrypted chat or of greetings.
 */
function LoadedConversation({
  view,
  conversation,
  state,
  inputRef,
  listProps,
  onVerify,
}: {
  readonly view: ConversationView;
  readonly conversation: GreetingConversation;
  readonly state: _ConversationState;
  readonly inputRef: React.RefObject<NativeTextInput | null>;
  readonly listProps: ReturnType<typeof useLatestScroller>['listProps'];
  readonly onVerify: () => void;
}) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const accepted = isAccepted(conversation);
  // When the conversation is not open, both the friend actions and the input are left out.
  const open = conversationStanding(conversation) === 'open';
  const standing = standingNotice(conversation);
  // Greetings and encrypted messages become one list here. The snapshot may still be undefined,
  // for instance before the chat has answered, so the rows must be buildable from the conversation
  // alone.
  const rows = conversationRows(conversation, view.snapshot);
  const peerName = conversation.conversation.other.displayName;
  // Hooks must run on every render in the same order, so this stays above the conditional drawing.
  const arrival = useArrival(rows, peerName);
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
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent} {...listProps}>
        {rows.map((row) => (
          <MessageRow
            key={row.key}
            row={row}
            peerName={peerName}
            peerPhoto={view.peerPhoto}
            onRetry={(clientMessageId) => void state.retry(clientMessageId)}
          />
        ))}
        {accepted && view.snapshot?.securityCodeChanged === true ? (
          <SecurityCodeChangedNotice peerName={peerName} onCompare={onVerify} />
        ) : null}
      </ScrollView>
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
  /**
   * Opens the comparison page and accepts nothing; the notice goes once the snapshot no longer
   * reports a changed code.
   */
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

/**
 * Picks the drawing for one row. Names and photo come from the conversation and not from the
 * message, so a changed name shows on all received messages at once.
 */
function MessageRow({
  row,
  peerName,
  peerPhoto,
  onRetry,
}: {
  readonly row: ConversationRow;
  readonly peerName: string;
  readonly peerPhoto: Uint8Array | undefined;
  readonly onRetry: (clientMessageId: string) => void;
}): ReactElement {
  const theme = useTheme();
  switch (row.kind) {
    // Greetings get no footer, so they show neither a receipt nor a retry. The test id carries the
    // direction: an own message 7 is "message-own-7", a received one "message-received-7".
    case 'greeting': {
      const { message } = row;
      return (
        <MessageBubble
          testID={`${message.sentByMe ? 'message-own' : 'message-received'}-${message.messageId}`}
          sentByMe={message.sentByMe}
          author={message.sentByMe ? ConversationTexts.you : peerName}
          text={message.text}
          peerPhoto={peerPhoto}
        />
      );
    }
    case 'earlierGreetings':
      return (
        <Text
          variant="labelMedium"
          style={[styles.centredLabel, { color: theme.colors.onSurfaceVariant }]}
        >
          {ConversationTexts.earlierGreetings}
        </Text>
      );
    // The line is one element for screen readers, which say its label once instead of stopping at
    // the icon and the text.
    case 'encryptedLine':
      return (
        <View
          style={styles.lockLine}
          accessible
          accessibilityLabel={ConversationTexts.encryptedChat}
        >
          <Icon source="lock" size={16} color={theme.colors.onSurfaceVariant} />
          <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {ConversationTexts.encryptedChat}
          </Text>
        </View>
      );
    case 'encrypted':
      return (
        <EncryptedMessage
          message={row.message}
          peerName={peerName}
          peerPhoto={peerPhoto}
          onRetry={onRetry}
        />
      );
    // No kind should reach this. As `row` is narrowed to `never`, a new kind without a case fails
    // type checking.
    default:
      return assertNever(row);
  }
}

/**
 * Adds to the bubble what only encrypted messages have: a footer under one's own. The client
 * message id names the bubble in tests and is also what a retry hands back, so the state knows
 * which message to send again.
 */
function EncryptedMessage({
  message,
  peerName,
  peerPhoto,
  onRetry,
}: {
  readonly message: FriendChatMessage;
  readonly peerName: string;
  readonly peerPhoto: Uint8Array | undefined;
  readonly onRetry: (clientMessageId: string) => void;
}) {
  return (
    <MessageBubble
      testID={`encrypted-${message.clientMessageId}`}
      photoTestID={`encrypted-photo-${message.clientMessageId}`}
      sentByMe={message.sentByMe}
      author={message.sentByMe ? ConversationTexts.you : peerName}
      text={message.text}
      peerPhoto={peerPhoto}
      footer={
        message.sentByMe ? (
          <OwnMessageFooterView
            state={message.state}
            onRetry={() => onRetry(message.clientMessageId)}
          />
        ) : undefined
      }
    />
  );
}

/**
 * The shared look of greetings and encrypted messages. Own messages sit right without a photo;
 * received ones sit left beside the other person's avatar, which is drawn even while the photo is
 * undefined.
 */
function MessageBubble({
  testID,
  photoTestID,
  sentByMe,
  author,
  text,
  peerPhoto,
  footer,
}: {
  readonly testID: string;
  readonly photoTestID?: string;
  readonly sentByMe: boolean;
  readonly author: string;
  readonly text: string;
  readonly peerPhoto: Uint8Array | undefined;
  readonly footer?: ReactElement;
}) {
  // The corner radius scales with the theme: a roundness of 4 gives 16.
  const theme = useTheme();
  return (
    <View testID={testID} style={[styles.messageRow, sentByMe ? styles.own : styles.received]}>
      {sentByMe ? null : <PhotoAvatar bytes={peerPhoto} testID={photoTestID} />}
      <View style={[styles.bubbleColumn, sentByMe ? styles.ownColumn : styles.receivedColumn]}>
        <Surface
          elevation={0}
          style={[
            styles.bubble,
            {
              backgroundColor: sentByMe
                ? theme.colors.primaryContainer
                : theme.colors.surfaceVariant,
              borderRadius: theme.roundness * 4,
            },
          ]}
        >
          <Text variant="labelLarge" style={styles.author}>
            {author}
          </Text>
          <Text variant="bodyMedium" selectable style={messageText}>
            {text}
          </Text>
        </Surface>
        {footer}
      </View>
    </View>
  );
}

/**
 * Only the read tone is green; the muted tone takes the theme's quiet text colour. The greens are
 * fixed values chosen by `theme.dark`, so a theme with other colours still shows read receipts in
 * green.
 */
function receiptColour(theme: MD3Theme, tone: 'read' | 'muted'): string {
  if (tone === 'muted') return theme.colors.onSurfaceVariant;
  // Green in both brightnesses, each dark or light enough to read on its background.
  return theme.dark ? '#81C784' : '#2E7D32';
}

/**
 * `ownMessageFooter` turns the state string into either a pending footer or a receipt with icon,
 * label and tone, so this component never interprets the string itself.
 */
function OwnMessageFooterView({
  state,
  onRetry,
}: {
  readonly state: string;
  readonly onRetry: () => void;
}) {
  const theme = useTheme();
  const footer = ownMessageFooter(state);
  // Only the pending footer can be pressed. Returning here also narrows the type, which is what
  // makes `label`, `icon` and `tone` available below.
  if (footer.kind === 'pending') {
    return (
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.footer}>
        <Text variant="labelSmall" style={{ color: theme.colors.error }}>
          {ConversationTexts.pendingRetry}
        </Text>
      </Pressable>
    );
  }
  // The icon alone says nothing to a screen reader, so the view around it is announced as an image
  // with the footer's label.
  return (
    <View
      testID={`receipt-${footer.state}`}
      accessible
      accessibilityRole="image"
      accessibilityLabel={footer.label}
      style={styles.footer}
    >
      <Icon source={footer.icon} size={17} color={receiptColour(theme, footer.tone)} />
    </View>
  );
}

/**
 * Turns the friend request status into a plain label, a pair of answers or a button to ask. It is
 * drawn only while the conversation is open, and it changes nothing itself: the pressed name goes
 * to `state.action`, and the row changes when a new status comes back through the view.
 */
function FriendActionRow({
  status,
  onAction,
}: {
  readonly status: string;
  /**
   * The names are a closed union, so a misspelt action fails type checking.
   */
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
    // Both answers are offered together, and each button sends its own action name.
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
    // Reached only if `friendActionArea` gains a kind that has no case here, which type checking
    // reports first.
    default:
      return assertNever(area);
  }
}

/**
 * Browsers size a bubble to the longest word it holds, so one long word or link pushed the bubble
 * past the screen's edge; a word may break anywhere there instead. The phones break such words.
 */
const messageText: TextStyle =
  Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as TextStyle) : {};

/**
 * The bubble limits work together: in the full 720 column, less 16 padding on each side, a row is
 * 688 wide and a bubble column at most about 550. `flexShrink` lets a received bubble give way
 * further when the avatar needs the room.
 */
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
  list: { flex: 1 },
  listContent: { padding: 16, gap: 12 },
  centredLabel: { textAlign: 'center' },
  lockLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  securityNotice: { borderRadius: 12, padding: 16, gap: 8, alignItems: 'flex-start' },
  securityNoticeText: { alignSelf: 'stretch' },
  messageRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  own: { justifyContent: 'flex-end' },
  received: { justifyContent: 'flex-start' },
  bubbleColumn: { maxWidth: '80%', flexShrink: 1 },
  ownColumn: { alignItems: 'flex-end' },
  receivedColumn: { alignItems: 'flex-start' },
  bubble: { paddingHorizontal: 16, paddingVertical: 8 },
  author: { fontWeight: 'bold', marginBottom: 2 },
  footer: { minHeight: 24, justifyContent: 'center', paddingHorizontal: 4, paddingTop: 2 },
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
