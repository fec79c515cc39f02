import { type JsonObject } from '../../../core/network/json';
import { jsonFieldReaders } from '../../../core/network/json_fields';
import { SocialFormatError, SocialPerson } from '../../social/domain/social_models';

const read = jsonFieldReaders((message) => new SocialFormatError(message));

/** One person this person blocked, with the conversation the block stands in. */
export class BlockedPerson {
  private constructor(
    readonly conversationId: string,
    readonly other: SocialPerson,
  ) {
    Object.freeze(this);
  }

  static from(json: JsonObject): BlockedPerson {
    const conversationId = read.string(json, 'conversationId');
    const other = SocialPerson.from(read.object(json, 'other'));
    read.string(json, 'blockedAt');
    return new BlockedPerson(conversationId, other);
  }
}

/** Why a person is reported; the wire codes the backend takes. */
export const ReportReason = {
  fakeProfile: 'FAKE_PROFILE',
  harassment: 'HARASSMENT',
  underage: 'UNDERAGE',
  spam: 'SPAM',
  other: 'OTHER',
} as const;

export type ReportReason = (typeof ReportReason)[keyof typeof ReportReason];

export const reportReasons: readonly { readonly reason: ReportReason; readonly label: string }[] = [
  { reason: ReportReason.fakeProfile, label: 'Fake profile' },
  { reason: ReportReason.harassment, label: 'Harassment or threats' },
  { reason: ReportReason.underage, label: 'May be under 18' },
  { reason: ReportReason.spam, label: 'Spam or scam' },
  { reason: ReportReason.other, label: 'Something else' },
];

/** The longest description of "Something else" the backend takes. */
export const reportDetailsLimit = 500;

/** A message of the encrypted chat the reporter chose to send with a report, as they see it. */
export interface ReportedMessage {
  readonly text: string;
  readonly sentByMe: boolean;
  readonly createdAt: string;
}

export interface ReportDraft {
  readonly profileId: string;
  readonly reason: ReportReason;
  readonly details: string;
  readonly alsoBlock: boolean;
  readonly messages: readonly ReportedMessage[];
}
