/*
 * Draws a conversation that has arrived and passes what the user does on to the state object. The
 * conversation and the snapshot are merged into rows, which feed both the thread's items and the
 * check for new arrivals, so the list and the spoken announcement rest on the same messages.
 * Whether the conversation is open decides about the friend actions and the composer; whether it
 * is accepted decides about the security code notice and the kind of composer.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';

import { Announcer } from '../../../../ui/announcements';
import { useEntry } from '../../../../core/service_graph_react';
import { checkArrivals, type Arrival } from '../../application/social_arrivals';
import {
  conversationRows,
  conversationStanding,
  emptyThreadText,
  friendActionArea,
  isAccepted,
  standingNotice,
  type ConversationRow,
} from '../../application/social_conversation_rules';
import type {
  _ConversationState,
  ConversationView,
} from '../../application/social_conversation_state';
import { threadClockEntry, threadItems } from '../../application/social_thread';
import type { GreetingConversation } from '../../domain/social_models';
import { ThreadList, type ThreadListHandle } from '../social_thread_list';
import { ConversationComposer } from './conversation_composer';
import {
  ConversationNotice,
  SecurityCodeChangedNotice,
  StandingNotice,
} from './conversation_notices';
import { FriendActionRow } from './friend_action_row';

/** The newest arrival of messages from the other person since this conversation was drawn. */
function useArrival(rows: readonly ConversationRow[], peerName: string): Arrival | undefined {
  // A ref, because remembering what was seen needs no redraw. It is undefined for the first check,
  // which is how history already there can be told from messages that come later.
  const seen = useRef<ReadonlySet<string> | undefined>(undefined);
  const [arrival, setArrival] = useState<Arrival | undefined>(undefined);
  useEffect(() => {
    const check = checkArrivals(seen.current, rows, peerName);
    seen.current = check.seen;
    // A check that finds nothing new leaves the last arrival as it is.
    if (check.arrival !== undefined) setArrival(check.arrival);
  }, [rows, peerName]);
  return arrival;
}

/** A loaded conversation: its notices, the thread, the friendship's actions and the composer. */
export function LoadedConversation({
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
  readonly inputRef: RefObject<NativeTextInput | null>;
  readonly threadRef: RefObject<ThreadListHandle | null>;
  readonly onVerify: () => void;
}) {
  const accepted = isAccepted(conversation);
  // Any other standing takes away the friend actions, the composer and the hint for an empty
  // thread, while the messages stay readable.
  const open = conversationStanding(conversation) === 'open';
  const standing = standingNotice(conversation);
  const now = useEntry(threadClockEntry);
  // The rows keep their identity while the conversation and the snapshot do. A new array on each
  // redraw would rebuild the items and run the arrival check again.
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
  // Without a snapshot the comparison is false, so no warning shows before the encrypted chat has
  // data.
  const securityNotice =
    accepted && view.snapshot?.securityCodeChanged === true ? (
      <SecurityCodeChangedNotice peerName={peerName} onCompare={onVerify} />
    ) : null;
  return (
    <>
      <Announcer announcement={arrival} testID="conversation-arrivals" />
      {view.notice === undefined ? null : <ConversationNotice notice={view.notice} />}
      {standing === undefined ? null : <StandingNotice standing={standing} />}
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
        <>
          <FriendActionRow
            area={friendActionArea(conversation.conversation.friendRequestStatus)}
            onAction={(name) => void state.action(name)}
          />
          <ConversationComposer
            accepted={accepted}
            text={view.text}
            busy={view.busy}
            inputRef={inputRef}
            onChangeText={(text) => state.setText(text)}
            onSend={() => void state.send()}
          />
        </>
      ) : null}
    </>
  );
}
