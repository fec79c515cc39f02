/*
 * Takes one report from an editable form through a review to the sent state. The form and the chat
 * messages travel together from state to state, so going back or retrying after a refusal loses
 * nothing. Edits are accepted only while editing, and sending only from the review, so what is
 * sent is the form that was reviewed. Calls made in the wrong step are ignored rather than thrown.
 */
import { entry } from '../../../core/service_graph';
import { StateStore } from '../../../core/state/state_store';
import type { FriendChatMessage } from '../../social/domain/friend_chat_models';
import {
  friendChatServiceEntry,
  type FriendChatService,
} from '../../social/application/friend_chat_service';
import { safetyApiEntry, type SafetyApi } from '../data/safety_api';
import {
  reportDetailsLimit,
  ReportReason,
  reportReasons,
  type ReportedMessage,
} from '../domain/safety_models';

export const ReportTexts = {
  title: (name: string) => `Report ${name}`,
  why: 'Why are you reporting this person?',
  detailsLabel: 'Tell us what happened',
  // For 12 characters this gives "12 / 500".
  detailsCount: (length: number) => `${length} / ${reportDetailsLimit}`,
  alsoBlock: (name: string) => `Also block ${name}`,
  messagesTitle: 'Add messages from your encrypted chat (optional)',
  messagesNote:
    'Your encrypted messages stay private unless you choose some here. Only the ones you choose ' +
    'are sent, as you see them, as your own copy.',
  noMessages: 'There are no encrypted messages on this phone to add.',
  review: 'Review report',
  reviewTitle: 'What will be sent',
  reason: 'Reason',
  details: 'What happened',
  blocking: (name: string) => `${name} will be blocked.`,
  greetingsIncluded: 'The Greetings of your conversation are included.',
  chosenTitle: (count: number) => (count === 1 ? '1 chosen message' : `${count} chosen messages`),
  noneChosen: 'No encrypted messages.',
  back: 'Back',
  send: 'Send report',
  sentTitle: 'Thank you for your report',
  sentBody: 'We review every report and act on what breaks our rules. Your report is private.',
  sentBlocked: (name: string) => `${name} is blocked.`,
  done: 'Done',
  chooseReason: 'Choose a reason.',
  describe: 'Tell us what happened.',
  alreadySent: (name: string) => `You already reported ${name} today. We will look at that report.`,
  unavailable: 'This person can no longer be reported.',
  failed: 'Your report could not be sent. Please try again.',
} as const;

export interface ReportForm {
  readonly reason: ReportReason | undefined;
  readonly details: string;
  /**
   * Passed on with the report itself; this controller makes no separate block call.
   */
  readonly alsoBlock: boolean;
  /** `clientMessageId`s of the chosen messages. */
  readonly chosen: readonly string[];
}

/** The report screen, step by step; each record replaced whole. */
type ReportState =
  | {
      readonly kind: 'editing';
      readonly form: ReportForm;
      readonly messages: readonly FriendChatMessage[];
      /**
       * Gone after the next edit, because an edit builds the state without it.
       */
      readonly problem?: string;
    }
  | {
      readonly kind: 'reviewing';
      readonly form: ReportForm;
      /**
       * Carried along so that `back` can restore them and `send` can pick the chosen ones.
       */
      readonly messages: readonly FriendChatMessage[];
      readonly sending: boolean;
      readonly problem?: string;
    }
  | { readonly kind: 'sent'; readonly blocked: boolean };

interface ReportSubject {
  readonly profileId: string;
  readonly name: string;
  /** Present when reported from a conversation, whose chat may offer messages to add. */
  readonly conversationId: string | undefined;
}

interface ReportDependencies {
  readonly safety: () => Pick<SafetyApi, 'report'>;
  readonly chat: () => Pick<FriendChatService, 'history'>;
}

/**
 * Shared by every controller as the starting form; it can be frozen because edits copy the form
 * instead of changing it.
 */
const emptyForm: ReportForm = Object.freeze({
  reason: undefined,
  details: '',
  alsoBlock: false,
  chosen: Object.freeze([]),
});

export function reasonLabel(reason: ReportReason): string {
  // A reason missing from the list is shown as its wire code.
  return reportReasons.find((entry) => entry.reason === reason)?.label ?? reason;
}

/** The messages that go with the report, in the order of the chat. */
export function chosenMessages(
  form: ReportForm,
  messages: readonly FriendChatMessage[],
): readonly ReportedMessage[] {
  // Filtering the chat, not the choices, gives chat order: choosing 'm3' and then 'm1' still
  // yields m1, m3. A chosen id with no matching message adds nothing.
  return messages
    .filter((message) => form.chosen.includes(message.clientMessageId))
    .map((message) => ({
      text: message.text,
      sentByMe: message.sentByMe,
      createdAt: message.createdAt,
    }));
}

function problemText(error: unknown, name: string): string {
  // The problem code is read from the error's message; a thrown value that is not an Error becomes
  // '' and ends in the general failure text.
  const code = error instanceof Error ? error.message : '';
  if (code === 'report_already_sent') return ReportTexts.alreadySent(name);
  if (code === 'report_profile_not_found' || code === 'report_of_self') {
    return ReportTexts.unavailable;
  }
  return ReportTexts.failed;
}

/** One report of one person: reason, details, an offer to block, and chat messages to add. */
export class ReportController extends StateStore<ReportState> {
  /**
   * Keeps answers that arrive after `dispose` from being published.
   */
  private open = true;

  constructor(
    readonly subject: ReportSubject,
    private readonly deps: ReportDependencies,
  ) {
    super({ kind: 'editing', form: emptyForm, messages: [] });
  }

  dispose(): void {
    this.open = false;
  }

  /** Reads the chat this phone holds of the conversation; nothing of it leaves the phone here. */
  async load(): Promise<void> {
    const conversationId = this.subject.conversationId;
    // Reported from a profile: there is no chat to read, and the message list stays empty.
    if (conversationId === undefined) return;
    let messages: readonly FriendChatMessage[];
    try {
      messages = (await this.deps.chat().history(conversationId)).messages;
    } catch {
      // Chat messages are optional, so a failed read leaves the list empty and the report can
      // still be sent.
      return;
    }
    // Read after the wait, so edits made while the chat was loading are kept. If the review has
    // already begun, the messages are dropped and what is under review does not change.
    const current = this.state;
    if (this.open && current.kind === 'editing') this.publish({ ...current, messages });
  }

  chooseReason(reason: ReportReason): void {
    this._edit((form) => ({ ...form, reason }));
  }

  setDetails(details: string): void {
    // Cuts instead of refusing: a 602-character paste keeps its first 500. Spaces count, since
    // nothing is trimmed here.
    this._edit((form) => ({ ...form, details: details.slice(0, reportDetailsLimit) }));
  }

  setAlsoBlock(alsoBlock: boolean): void {
    this._edit((form) => ({ ...form, alsoBlock }));
  }

  toggleMessage(clientMessageId: string): void {
    // A chosen id is removed and any other is appended, so an id is never in the list twice.
    this._edit((form) => ({
      ...form,
      chosen: form.chosen.includes(clientMessageId)
        ? form.chosen.filter((id) => id !== clientMessageId)
        : [...form.chosen, clientMessageId],
    }));
  }

  /**
   * Checks the form and moves on only if it is complete; otherwise the state stays 'editing' with
   * the first problem found.
   */
  review(): void {
    const current = this.state;
    if (current.kind !== 'editing') return;
    const { form } = current;
    if (form.reason === undefined) {
      this.publish({ ...current, problem: ReportTexts.chooseReason });
      return;
    }
    // Details are required only for the "other" reason, and spaces alone do not count.
    if (form.reason === ReportReason.other && form.details.trim() === '') {
      this.publish({ ...current, problem: ReportTexts.describe });
      return;
    }
    this.publish({ kind: 'reviewing', form, messages: current.messages, sending: false });
  }

  back(): void {
    const current = this.state;
    // Refused during a send, so the form cannot be edited while its report is on the way.
    if (current.kind !== 'reviewing' || current.sending) return;
    this.publish({ kind: 'editing', form: current.form, messages: current.messages });
  }

  async send(): Promise<void> {
    const current = this.state;
    if (current.kind !== 'reviewing' || current.sending) return;
    const { form, messages } = current;
    const reason = form.reason;
    // `review` lets no form through without a reason; this check narrows the type for the draft
    // below.
    if (reason === undefined) return;
    // Published before the request, so a second `send` finds `sending` true and returns.
    this.publish({ kind: 'reviewing', form, messages, sending: true });
    try {
      // Details typed for "other" stay in the form after a switch to a fixed reason, so they are
      // blanked here.
      await this.deps.safety().report({
        profileId: this.subject.profileId,
        reason,
        details: reason === ReportReason.other ? form.details : '',
        alsoBlock: form.alsoBlock,
        messages: chosenMessages(form, messages),
      });
    } catch (error) {
      if (this.open) {
        // Stays on the review with the same form and `sending` false, so both `send` and `back`
        // work again.
        this.publish({
          kind: 'reviewing',
          form,
          messages,
          sending: false,
          problem: problemText(error, this.subject.name),
        });
      }
      return;
    }
    // `blocked` repeats what the form asked for; the report call returns no value to read it from.
    if (this.open) this.publish({ kind: 'sent', blocked: form.alsoBlock });
  }

  /**
   * The single path for form changes: it ignores calls outside 'editing' and clears a shown
   * problem by leaving it out of the new state.
   */
  private _edit(change: (form: ReportForm) => ReportForm): void {
    const current = this.state;
    if (current.kind !== 'editing') return;
    this.publish({ kind: 'editing', form: change(current.form), messages: current.messages });
  }
}

/** Makes the controller of one report screen. */
export const reportControllerFactoryEntry = entry<(subject: ReportSubject) => ReportController>(
  'ReportControllerFactory',
  (g) => (subject) =>
    new ReportController(subject, {
      // Looked up when a call needs it, not when the controller is made.
      safety: () => g.read(safetyApiEntry),
      chat: () => g.read(friendChatServiceEntry),
    }),
);
