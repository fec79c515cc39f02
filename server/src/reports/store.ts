import type { Statement } from 'better-sqlite3';
import type { Db } from '../core/db';
import { iso } from '../core/runtime';
import type { SocialStore } from '../social/store';

/** One report per reporter and reported person (their one conversation) within this time. */
const REPORT_INTERVAL_MS = 24 * 60 * 60 * 1000;

export interface NewReport {
  id: string;
  reporterId: string;
  reportedId: string;
  reason: string;
  details: string | null;
  /** What the reporter chose to send along, as they sent it. */
  chosenMessages: readonly unknown[];
  /** Blocks the reported person too; a conversation to hold the block takes a new identifier. */
  block: { newConversationId: () => string } | undefined;
  now: number;
}

export type ReportOutcome =
  'filed' | 'unknown_person' | 'messages_without_conversation' | 'already_sent';

/** Reports of people, each with the conversation's Greetings as they stood. */
export class ReportStore {
  private readonly db: Db;
  private readonly social: SocialStore;
  private readonly statements;

  constructor(db: Db, social: SocialStore) {
    this.db = db;
    this.social = social;
    this.statements = {
      recent: db.prepare(
        'SELECT 1 AS found FROM reports WHERE reporter_id = ? AND reported_id = ? AND created_at > ? LIMIT 1',
      ) as Statement<[string, string, number], { found: number }>,
      greetings: db.prepare(
        'SELECT sender_id, text, created_at FROM greeting_messages WHERE conversation_id = ? ORDER BY seq',
      ) as Statement<[string], { sender_id: string; text: string; created_at: number }>,
      insert: db.prepare(
        `INSERT INTO reports (id, reporter_id, reported_id, conversation_id, reason, details,
           greetings, chosen_messages, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ) as Statement<
        [string, string, string, string | null, string, string | null, string, string, number]
      >,
    };
  }

  /**
   * Files the report, in one transaction with its checks: the reported person is someone the
   * reporter met in a conversation (even one blocked since) or can see nearby; chosen messages
   * need that conversation; one report per pair and interval.
   */
  file(report: NewReport): ReportOutcome {
    const { reporterId, reportedId, now } = report;
    return this.db.transaction((): ReportOutcome => {
      const conversation = this.social.between(reporterId, reportedId);
      if (conversation === undefined && !this.social.canSeeProfile(reporterId, reportedId)) {
        return 'unknown_person';
      }
      if (report.chosenMessages.length > 0 && conversation === undefined) {
        return 'messages_without_conversation';
      }
      if (this.statements.recent.get(reporterId, reportedId, now - REPORT_INTERVAL_MS)) {
        return 'already_sent';
      }
      const greetings =
        conversation === undefined
          ? []
          : this.statements.greetings.all(conversation.id).map((m) => ({
              from: m.sender_id === reporterId ? 'REPORTER' : 'REPORTED',
              text: m.text,
              createdAt: iso(m.created_at),
            }));
      this.statements.insert.run(
        report.id,
        reporterId,
        reportedId,
        conversation?.id ?? null,
        report.reason,
        report.details,
        JSON.stringify(greetings),
        JSON.stringify(report.chosenMessages),
        now,
      );
      if (report.block !== undefined) {
        this.social.block(reporterId, reportedId, report.block.newConversationId, now);
      }
      return 'filed';
    })();
  }
}
