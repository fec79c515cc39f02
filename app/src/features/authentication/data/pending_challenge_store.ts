import { secureKeyValueEntry } from '../../../core/core_entries';
import type { JsonValue } from '../../../core/network/json';
import { jsonFields } from '../../../core/network/json_fields';
import { entry } from '../../../core/service_graph';
import type { SecureKeyValue } from '../../../core/storage/key_value_ports';
import type { AuthChallenge } from '../domain/auth_models';

export const pendingChallengeKey = 'lumora.pending_challenge.v1';

/** A code that was sent and not yet used, kept so that the code step survives a reload. */
export interface PendingChallenge {
  readonly challenge: AuthChallenge;
  /** The number the code went to, in "+91XXXXXXXXXX" form; "Resend code" sends to it again. */
  readonly phoneNumber: string;
  readonly resendAvailableAt: Date;
  /** Wrong codes the backend refused for this challenge so far. */
  readonly wrongCodes: number;
}

export interface PendingChallengeStore {
  read(): Promise<PendingChallenge | undefined>;
  write(pending: PendingChallenge): Promise<void>;
  clear(): Promise<void>;
}

/** The stored record, or `undefined` for anything that is not one (an older or damaged value). */
function parsePendingChallenge(text: string): PendingChallenge | undefined {
  try {
    const record = jsonFields.body(JSON.parse(text) as JsonValue, 'The kept code step');
    const phoneNumber = jsonFields.string(record, 'phoneNumber');
    const wrongCodes = jsonFields.integer(record, 'wrongCodes');
    if (!/^\+91[6-9][0-9]{9}$/.test(phoneNumber) || wrongCodes < 0) return undefined;
    return {
      challenge: {
        challengeId: jsonFields.text(record, 'challengeId'),
        expiresAt: new Date(jsonFields.integer(record, 'expiresAt')),
        maskedDestination: jsonFields.string(record, 'maskedDestination'),
      },
      phoneNumber,
      resendAvailableAt: new Date(jsonFields.integer(record, 'resendAvailableAt')),
      wrongCodes,
    };
  } catch {
    return undefined;
  }
}

/** In secure storage: the record holds the person's number. */
export class SecurePendingChallengeStore implements PendingChallengeStore {
  constructor(private readonly storage: SecureKeyValue) {}

  async read(): Promise<PendingChallenge | undefined> {
    const text = await this.storage.getItem(pendingChallengeKey);
    return text === null ? undefined : parsePendingChallenge(text);
  }

  write({
    challenge,
    phoneNumber,
    resendAvailableAt,
    wrongCodes,
  }: PendingChallenge): Promise<void> {
    return this.storage.setItem(
      pendingChallengeKey,
      JSON.stringify({
        challengeId: challenge.challengeId,
        expiresAt: challenge.expiresAt.getTime(),
        maskedDestination: challenge.maskedDestination,
        phoneNumber,
        resendAvailableAt: resendAvailableAt.getTime(),
        wrongCodes,
      }),
    );
  }

  clear(): Promise<void> {
    return this.storage.deleteItem(pendingChallengeKey);
  }
}

export const pendingChallengeStoreEntry = entry<PendingChallengeStore>(
  'PendingChallengeStore',
  (g) => new SecurePendingChallengeStore(g.read(secureKeyValueEntry)),
);
